// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Game } from './game.tsx';
import { GameStates } from '../gamer/game_rules.ts';
import type { GameControl } from '../gamer/gamer.ts';
import { setDebugPrint, silentDebugPrint } from '../platform/debug_print.ts';
import { GameAnnouncer } from './game_announcer.tsx';

/**
 * setDebugPrint returns the printer it replaces; holding it here lets afterEach put it back.
 */
let previousPrint = silentDebugPrint;
beforeEach(() => {
  previousPrint = setDebugPrint(silentDebugPrint);
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  // Unmounting comes first, while the clock that issued the frames is still faked. It also empties
  // the document, which the count of live regions below relies on.
  cleanup();
  vi.useRealTimers();
  setDebugPrint(previousPrint);
});

/** The announcer under a real Game; `show` changes the controller and lets its snapshot through. */
function mount() {
  // Probe assigns this during the first render, so it is set before mount returns.
  let game!: GameControl;
  function Probe() {
    game = Game.of();
    return null;
  }
  render(
    <Game
      child={
        <>
          <Probe />
          <GameAnnouncer />
        </>
      }
    />,
  );
  const region = screen.getByTestId('game-announcer');
  const said = () => region.textContent;
  // A redraw from any state: pause only asks for one outside `running`.
  const show = (change: (game: GameControl) => void) =>
    act(() => {
      change(game);
      game.pause();
      // A faked frame comes within 16 ms, so 20 ms lets the pending one run, and act flushes the
      // redraw before `show` returns.
      vi.advanceTimersByTime(20);
    });
  return { region, said, show, game: () => game };
}

describe('the live region', () => {
  it('is one polite, atomic region that is never seen', () => {
    const { region } = mount();
    // The search covers the whole document, so a second region anywhere would fail it.
    expect(document.querySelectorAll('[aria-live]')).toHaveLength(1);
    expect([region.getAttribute('aria-live'), region.getAttribute('aria-atomic')]).toEqual(['polite', 'true']);
    // A clipped one-pixel box stays available to screen readers, which `display: none` would not.
    expect([region.style.position, region.style.width, region.style.height, region.style.overflow]).toEqual(['absolute', '1px', '1px', 'hidden']);
    expect(region.textContent).toBe('');
  });

  it('says the counters that changed, and nothing for a snapshot that changes none', () => {
    const { said, show, region } = mount();
    show((game) => (game.states = GameStates.running));
    // The state changed but no counter did, so the region stays empty.
    expect(said()).toBe('');

    show((game) => {
      game.points = 25;
      game.clearedLines = 5;
    });
    // The level has not moved, so it is left out of the sentence.
    expect(said()).toBe('النقط 25، عدد الصفوف 5');
    // Equal text cannot show whether it was written again; the identity of the text node can.
    const node = region.firstChild;

    show((game) => (game.states = GameStates.paused));
    show(() => {});
    expect(said()).toBe('النقط 25، عدد الصفوف 5');
    // Untouched, so the screen reader does not hear it again.
    expect(region.firstChild).toBe(node);

    show((game) => {
      game.points = 275;
      game.clearedLines = 50;
      game.level = 2;
    });
    // All three counters differ from the last snapshot, so all three are named.
    expect(said()).toBe('النقط 275، عدد الصفوف 50، المستوي 2');
  });

  it('keeps quiet while the reset empties the counters, then says the game is over with its points, every time', () => {
    const { said, show, region } = mount();
    show((game) => Object.assign(game, { states: GameStates.running, points: 40, clearedLines: 8 }));
    show((game) => Object.assign(game, { states: GameStates.reset, clearedLines: 0 }));
    // The lines fell from 8 to 0 during the reset, and the old sentence still stands.
    expect(said()).toBe('النقط 40، عدد الصفوف 8');
    show((game) => (game.states = GameStates.none));
    // Moving from reset to none is what brings the game-over sentence; the points are still 40
    // because only the lines were cleared.
    expect(said()).toBe('انتهت اللعبة، النقط 40');
    const first = region.firstChild;

    // Another game over at the same points is said again: a new text node, not the same words left in place.
    show((game) => (game.states = GameStates.reset));
    show((game) => (game.states = GameStates.none));
    expect(said()).toBe('انتهت اللعبة، النقط 40');
    expect(region.firstChild).not.toBe(first);
  });

  it('says the level chosen before a game', () => {
    const { said, game } = mount();
    act(() => {
      // `right` asks for a redraw by itself, so this goes without `show` and its pause. Before a
      // game it raises the level, here from 1 to 2.
      game().right();
      vi.advanceTimersByTime(20);
    });
    expect(said()).toBe('المستوي 2');
  });
});
