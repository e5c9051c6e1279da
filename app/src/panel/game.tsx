import { createContext, type ComponentChildren } from 'preact';
import { useContext, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import type { GameControlPorts } from '../gamer/engine_ports.ts';
import type { GameState } from '../gamer/game_state.ts';
import { GameControl } from '../gamer/gamer.ts';
import { debugPrint } from '../platform/debug_print.ts';

/*
 * The engine knows nothing of Preact: this view owns a controller and hands its
 * snapshots to the views below it through a context. A view reads them with
 * useGameState, useGameSelect or useSnapshotSource, and reaches the controller
 * with Game.of.
 */

/** The latest snapshot, and word of each new one: for a view that draws without rendering. */
export interface SnapshotSource {
  readonly current: GameState;
  /** Calls `listener` after each new snapshot; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/**
 * The latest snapshot and who wants to hear of the next one. A view subscribes
 * to the part it draws, so a snapshot where two cells moved redraws the board
 * and nothing else.
 */
class _SnapshotStore implements SnapshotSource {
  private readonly _listeners = new Set<() => void>();

  constructor(public current: GameState) {}

  set(snapshot: GameState): void {
    this.current = snapshot;
    for (const listener of this._listeners) listener();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

const GameControlContext = createContext<GameControl | undefined>(undefined);
const SnapshotContext = createContext<_SnapshotStore | undefined>(undefined);

export interface GameProps {
  /** The play page it wraps; drawn once, then redrawn only through the views that read the snapshot. */
  child: ComponentChildren;
  /** Sound, ads and record check for the controller; a view that leaves one out gets the silent default (the diagnostics go to the app's debug print). */
  ports?: GameControlPorts;
  /** A controller made and disposed elsewhere (a replay's), shown instead of one of its own; `ports` are then unused. */
  controller?: GameControl;
}

/**
 * Owns one GameControl for as long as it is shown, and hands a fresh snapshot to
 * the views below `child` for every redraw the controller asks for — at most one
 * per display frame, however many requests arrive in it (the reset animation asks
 * for ~143 a second). Every view that changes redraws in that one render pass.
 */
export function Game({ child, ports, controller: given }: GameProps) {
  const [controller] = useState(() => given ?? new GameControl({ ...ports, print: ports?.print ?? debugPrint }));
  const [store] = useState(() => new _SnapshotStore(controller.build()));
  useEffect(() => {
    let frame: number | undefined;
    const unsubscribe = controller.addListener(() => {
      frame ??= requestAnimationFrame(() => {
        frame = undefined;
        store.set(controller.build());
      });
    });
    return () => {
      unsubscribe();
      if (frame !== undefined) cancelAnimationFrame(frame);
      if (given === undefined) controller.dispose();
    };
  }, [controller, store, given]);
  return (
    <GameControlContext.Provider value={controller}>
      <SnapshotContext.Provider value={store}>{child}</SnapshotContext.Provider>
    </GameControlContext.Provider>
  );
}

/** The nearest game controller; the buttons call its operations. */
Game.of = function useGameControl(): GameControl {
  const controller = useContext(GameControlContext);
  if (controller === undefined) throw new Error('Game.of() was used outside a <Game>');
  return controller;
};

function _useStore(name: string): _SnapshotStore {
  const store = useContext(SnapshotContext);
  if (store === undefined) throw new Error(`${name} was used outside a <Game>`);
  return store;
}

function _shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) if (!Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  return true;
}

/**
 * The part of the nearest snapshot that `select` picks; the view redraws only
 * when that part changes, compared field by field (or by `equal`), not with
 * every snapshot.
 */
export function useGameSelect<T>(select: (snapshot: GameState) => T, equal: (a: T, b: T) => boolean = _shallowEqual): T {
  const store = _useStore('useGameSelect()');
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const selected = select(store.current);
  const latest = useRef({ select, equal, selected });
  latest.current = { select, equal, selected };
  useLayoutEffect(() => {
    const check = () => {
      const { select, equal, selected } = latest.current;
      if (!equal(selected, select(store.current))) redraw(0);
    };
    // A snapshot may have arrived between the draw and this subscription.
    check();
    return store.subscribe(check);
  }, [store]);
  return selected;
}

/** The nearest snapshot, redrawing the caller with every new one. */
export function useGameState(): GameState {
  return useGameSelect((snapshot) => snapshot, Object.is);
}

/**
 * Where the nearest snapshots come from, for a view that draws each one itself
 * (the board) instead of rendering again.
 */
export function useSnapshotSource(): SnapshotSource {
  return _useStore('useSnapshotSource()');
}
