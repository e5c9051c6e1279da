// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Game } from '../panel/game.tsx';
import { GameStates } from '../gamer/game_rules.ts';
import type { GameControl } from '../gamer/gamer.ts';
import { setDebugPrint, silentDebugPrint } from '../platform/debug_print.ts';
import { Navigator, useNavigator, type NavigatorApi } from '../platform/navigator.tsx';
import { nextFrame } from '../../testing/material.tsx';
import { _PauseWhenCovered } from './play_screen.tsx';

beforeEach(() => setDebugPrint(silentDebugPrint));
afterEach(cleanup);

describe('a running game', () => {
  it('pauses when another screen opens over the play page, and stays paused when the player comes back', async () => {
    let game!: GameControl;
    let navigator!: NavigatorApi;
    // Hands the game and the navigator out of the component tree, since both are reached from
    // within a render. It has to sit inside `Game` and the `Navigator`, and both variables are set
    // once the first render is done.
    function Probe() {
      game = Game.of();
      navigator = useNavigator();
      return null;
    }
    // Pairs the game with `_PauseWhenCovered` alone, so the pause can come from that component
    // without the rest of the play page.
    const Play = () => (
      <Game
        child={
          <>
            <Probe />
            <_PauseWhenCovered />
          </>
        }
      />
    );
    render(<Navigator routes={{ '/': () => null, '/play': Play, '/topPlayers': () => null }} initialRoute="/play" />);
    // The same call pauses or resumes; here it brings the new game to running, which the check
    // below confirms before anything covers it.
    await act(() => game.pauseOrResume());
    await act(nextFrame);
    expect(game.states).toBe(GameStates.running);

    await act(() => navigator.push('/topPlayers'));
    await act(nextFrame);
    expect(game.states).toBe(GameStates.paused);
    await act(() => navigator.pop());
    await act(nextFrame);
    // Uncovering the page must not resume the game: the component acts only in one direction, and
    // going on is left to the player.
    expect(game.states).toBe(GameStates.paused);
    game.dispose();
  });
});
