/*
 * Drives the real GameControl without a screen, on fake timers, to pin down its state machine. The
 * first test scripts six games of O pieces, collects every state change through a listener and
 * compares the set with the full list of expected ones. The second gives random presses and waits
 * to a fresh game per run and checks the same invariants after each command. Both need the fake
 * clock in place before a game is created and advance it by hand, so long stretches of play take
 * no real waiting.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GameStates } from './game_rules.ts';
import { GameControl } from './gamer.ts';

const { none, running, paused, drop, mixing, clear, reset } = GameStates;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The async variant lets promise callbacks run between timers, so a sequence that awaits one delay
 * after another moves on within a single call.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Moves the falling piece until its left edge is at `column`. */
function steer(game: GameControl, column: number): void {
  // One press per column, so the column has to be reachable: the loops have no other way out.
  while (game.current!.xy[0] > column) game.left();
  while (game.current!.xy[0] < column) game.right();
}

describe('a whole game, headless, from new GameControl()', () => {
  it('plays through every transition of the state machine and ends idle', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(5.5 / 7); // every piece an O
    const game = new GameControl();
    const seen = new Set<string>();
    let last = game.states;
    game.addListener(() => {
      if (game.states !== last) seen.add(`${last} -> ${game.states}`);
      last = game.states;
    });
    const settle = () => tick(3000);
    // The drop is not awaited: its delays pass only when the tick after it moves the clock.
    const dropInto = async (column: number) => {
      steer(game, column);
      void game.drop();
      await tick(100 + 200);
    };

    // Game 1: started by drop; paused and resumed; two rows cleared by gravity.
    void game.drop();
    game.pauseOrResume();
    game.pauseOrResume();
    // An O is two columns wide, so these four and the one steered to 8 cover all ten columns and
    // complete two rows together.
    for (const column of [0, 2, 4, 6]) await dropInto(column);
    steer(game, 8);
    await tick(800 * 20 + 500);
    expect([game.clearedLines, game.points]).toEqual([2, 10]);
    await tick(800 * 20 + 200); // one more lands by gravity, completing nothing
    void game.drop();
    void game.reset(); // aborted during the drop pause
    await settle();
    expect(game.states).toBe(none);

    // Games 2 to 4: started by reset, pauseOrResume and drop; aborted paused, running and mixing.
    void game.reset();
    game.pauseOrResume();
    void game.reset();
    await settle();
    game.pauseOrResume();
    void game.reset();
    await settle();
    void game.drop();
    steer(game, 0);
    void game.drop();
    await tick(150);
    void game.reset();
    await settle();

    // Game 5: a hard drop completes rows, and the reset button interrupts the blink.
    void game.drop();
    for (const column of [0, 2, 4, 6]) await dropInto(column);
    steer(game, 8);
    void game.drop();
    // Stops at 200 ms, short of the 300 ms that `dropInto` waits, to catch the state while the
    // rows still blink.
    await tick(200);
    expect(game.states).toBe(clear);
    void game.reset();
    await settle();

    // Game 6: pieces stack up in the middle until one lands in row 0.
    void game.drop();
    while (game.states !== reset) await dropInto(4);
    await settle();
    expect(game.states).toBe(none);
    expect(game.data.flat().every((v) => v === 0)).toBe(true);

    const transitions = [
      [none, running], [running, paused], [paused, running], [running, drop], [running, mixing], [drop, mixing],
      [running, clear], [drop, clear], [clear, running], [mixing, running], [mixing, reset], [running, reset],
      [paused, reset], [drop, reset], [clear, reset], [reset, none],
    ].map(([from, to]) => `${from} -> ${to}`);
    // Equality works both ways: a transition the games never made fails, and so does one that is
    // not in the list.
    expect([...seen].sort()).toEqual(transitions.sort());
  });
});

describe('any sequence of presses and waits', () => {
  type Command = { op: 'left' | 'right' | 'rotate' | 'down' | 'drop' | 'pauseOrResume' | 'reset' } | { op: 'wait'; ms: number };
  const command: fc.Arbitrary<Command> = fc.oneof(
    fc.constantFrom('left', 'right', 'rotate', 'down', 'drop', 'pauseOrResume', 'reset').map((op) => ({ op }) as Command),
    fc.integer({ min: 1, max: 1500 }).map((ms) => ({ op: 'wait', ms }) as Command),
  );

  it('keeps the board, the overlay and the counters sound, and a final reset always comes back to an empty idle board', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(command, { maxLength: 80 }), fc.integer(), async (commands, seed) => {
        let state = seed >>> 0;
        // A 32-bit linear congruential generator in place of chance: the draws depend on the seed
        // alone, so fast-check can replay and shrink a failing run.
        vi.spyOn(Math, 'random').mockImplementation(() => {
          state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
          return state / 2 ** 32;
        });
        const game = new GameControl();
        const check = () => {
          expect(game.data.flat().every((v) => v === 0 || v === 1)).toBe(true);
          expect(game.mask.flat().every((v) => v === -1 || v === 0 || v === 1)).toBe(true);
          expect(game.level >= 1 && game.level <= 6 && game.points % 5 === 0).toBe(true);
          expect(game.build().data.flat().every((v) => v >= 0 && v <= 2)).toBe(true);
          // The optional chaining makes a missing piece fail too, since undefined is not true.
          if (game.states === running) expect(game.current?.isValidInMatrix(game.data)).toBe(true);
        };
        for (const c of commands) {
          if (c.op === 'wait') await tick(c.ms);
          else void game[c.op]();
          check();
        }
        await tick(3500); // let any sequence under way finish
        if (game.states !== none) {
          void game.reset();
          await tick(3500);
        }
        check();
        expect(game.states).toBe(none);
        expect(game.data.flat().every((v) => v === 0)).toBe(true);
        expect(game.mask.flat().every((v) => v === 0)).toBe(true);
        game.dispose();
        // The runs share one fake clock: a timer left here could still fire during the next run.
        expect(vi.getTimerCount()).toBe(0);
        vi.restoreAllMocks();
      }),
      { numRuns: 60 },
    );
  });
});
