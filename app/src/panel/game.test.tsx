// @vitest-environment happy-dom
import { act, render } from '@testing-library/preact';
import { useMemo } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugPrint, silentDebugPrint } from '../platform/debug_print.ts';
import { GameStates } from '../gamer/game_rules.ts';
import type { GameState } from '../gamer/game_state.ts';
import { GameControl } from '../gamer/gamer.ts';
import { Game, useGameState } from './game.tsx';

// The clock is faked before the component mounts, so the frame that Game requests runs only when a
// test moves time forward.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  setDebugPrint(silentDebugPrint);
});
afterEach(() => vi.useRealTimers());

/** A play page that counts its own draws, with one view below it that reads the snapshot. */
function mount() {
  // Reader fills `controller` while it renders, so it is set once mount returns; the last entry of
  // `snapshots` is the newest one drawn.
  const seen = { page: 0, reader: 0, snapshots: [] as GameState[], controller: undefined as GameControl | undefined };
  function Reader() {
    seen.reader++;
    seen.snapshots.push(useGameState());
    seen.controller = Game.of();
    return <p>{useGameState().states}</p>;
  }
  function Page() {
    seen.page++;
    return <Reader />;
  }
  function Screen() {
    // With no dependencies the memo keeps one element for good, and Preact skips an element it has
    // already drawn. A rising `page` count would therefore mean that a snapshot reached further
    // than its readers.
    const page = useMemo(() => <Page />, []);
    return <Game child={page} />;
  }
  return { view: render(<Screen />), seen };
}

describe('Game', () => {
  it('places one new snapshot per display frame, however many redraws were asked for, and leaves the page alone', async () => {
    const { seen } = mount();
    const game = seen.controller!;
    // Three requests share one pending frame, because Game asks for a new one only when `frame` is
    // unset. Until that frame runs, the reader keeps its first draw.
    await act(() => {
      game.right();
      game.right();
      game.left();
    });
    expect(seen.reader).toBe(1);
    await act(() => {
      vi.advanceTimersToNextFrame();
    });
    // The level goes 1, 2, 3 and back to 2, yet the reader draws just once more.
    expect([seen.reader, seen.snapshots.at(-1)!.level, seen.page]).toEqual([2, 2, 1]);
  });

  it('follows a whole reset animation without ever redrawing the page it wraps', async () => {
    const { seen } = mount();
    const game = seen.controller!;
    await act(() => game.pauseOrResume());
    // `void` keeps act from waiting on the reset, which needs the time that the loop below
    // advances.
    await act(() => void game.reset());
    for (let i = 0; i < 200; i++) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(16);
      });
    }
    // 3.2 s of frames cover the 2.8 s animation; about 143 redraws a second came in.
    expect(seen.snapshots.at(-1)!.states).toBe(GameStates.none);
    // 3200 ms at 16 ms a frame gives 200 draws, plus the first one and one to spare; drawing per
    // request would take about 400.
    expect(seen.reader).toBeLessThanOrEqual(202);
    expect(seen.page).toBe(1);
  });

  it('discards its controller with the screen: no timer of it is left', async () => {
    const { view, seen } = mount();
    await act(() => seen.controller!.pauseOrResume());
    // Without a live timer here, the zero at the end would prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    view.unmount();
    // Preact runs effect clean-ups a frame after the unmount.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sends its own controller's diagnostics to the app's debug print, and leaves a given controller's alone", () => {
    const printed: string[] = [];
    setDebugPrint((line) => printed.push(line));
    mount();
    expect(printed).toEqual(['game states : GameStates.none']);
    // Made without ports, so Game's fallback to the app's debug print does not apply to it.
    const given = new GameControl();
    render(<Game child={null} controller={given} />);
    given.build();
    expect(printed).toHaveLength(1);
  });

  it('fails loudly when a view looks for the game outside it', () => {
    function Lost() {
      useGameState();
      return null;
    }
    // The context's default is undefined, which makes the hook throw during the render itself.
    expect(() => render(<Lost />)).toThrow(/outside a <Game>/);
  });
});
