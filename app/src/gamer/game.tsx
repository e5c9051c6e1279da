import { createContext, type ComponentChildren } from 'preact';
import { useContext, useEffect, useState } from 'preact/hooks';
import { GameControl, type GameControlPorts } from './gamer';
import { GameState } from './game_state';

const GameControlContext = createContext<GameControl | undefined>(undefined);
const GameStateContext = createContext<GameState | undefined>(undefined);

export interface GameProps {
  /** The play page it wraps; drawn once, then redrawn only through the views that read the snapshot. */
  child: ComponentChildren;
  /** Sound, ads and record check for the controller; a view that leaves one out gets the silent default. */
  ports?: GameControlPorts;
}

/**
 * Owns one GameControl for as long as it is shown, and places a fresh snapshot above
 * `child` for every redraw the controller asks for — at most one per display frame,
 * however many requests arrive in it (the reset animation asks for ~143 a second).
 */
export function Game({ child, ports }: GameProps) {
  const [controller] = useState(() => new GameControl(ports));
  const [snapshot, setSnapshot] = useState(() => controller.build());
  useEffect(() => {
    let frame: number | undefined;
    const unsubscribe = controller.addListener(() => {
      frame ??= requestAnimationFrame(() => {
        frame = undefined;
        setSnapshot(controller.build());
      });
    });
    return () => {
      unsubscribe();
      if (frame !== undefined) cancelAnimationFrame(frame);
      controller.dispose();
    };
  }, [controller]);
  return (
    <GameControlContext.Provider value={controller}>
      <GameStateContext.Provider value={snapshot}>{child}</GameStateContext.Provider>
    </GameControlContext.Provider>
  );
}

/** The nearest game controller; the buttons call its operations. */
Game.of = function useGameControl(): GameControl {
  const controller = useContext(GameControlContext);
  if (controller === undefined) throw new Error('Game.of() was used outside a <Game>');
  return controller;
};

GameState.of = function useGameState(): GameState {
  const snapshot = useContext(GameStateContext);
  if (snapshot === undefined) throw new Error('GameState.of() was used outside a <Game>');
  return snapshot;
};
