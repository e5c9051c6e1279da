/*
 * Checks that the pure step function and the timer-driven controller show the same game. Random
 * inputs are played on a real GameControl whose timers fire only on demand, while a recorder notes
 * each event the controller reports and a snapshot is kept after each input that could come. The
 * recorded events, not the inputs, are then folded through gameStep from the same start, and the
 * two lists of snapshots must be equal.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Block } from './block.ts';
import type { GameOperation, GameRecorder, Scheduler, TimerHandle } from './engine_ports.ts';
import { initialGameState, type GameCoreState, type GameEvent } from './game_core.ts';
import { operations, type LogEvent } from './game_log.ts';
import { composedBoard } from './game_state.ts';
import { gameStep } from './game_step.ts';
import { GameControl } from './gamer.ts';
import { seededPieces } from './seeded_pieces.ts';

/** Timers that fire only when the test says: a wait by its place among those pending, or the fall timer. */
class HeldTimers implements Scheduler {
  /**
   * Waits and the fall timer take their ids from one sequence, so clearing a handle of one kind
   * can never hit the other.
   */
  private _next = 1;
  readonly waits = new Map<number, () => void>();
  fall: { id: number; callback: () => void } | undefined;
  setTimeout(callback: () => void): TimerHandle {
    const id = this._next++;
    this.waits.set(id, callback);
    return id;
  }
  clearTimeout(handle: TimerHandle): void {
    this.waits.delete(handle as number);
  }
  setInterval(callback: () => void): TimerHandle {
    this.fall = { id: this._next++, callback };
    return this.fall.id;
  }
  /**
   * A stale handle must not stop a fall timer set after it, hence the id check.
   */
  clearInterval(handle: TimerHandle): void {
    if (this.fall?.id === handle) this.fall = undefined;
  }
}

type Input = GameOperation | 'tick' | { wait: number } | 'waitsOut';

/** What a view can see of a moment of the game. */
const seen = (state: Pick<GameCoreState, 'data' | 'mask' | 'current' | 'states' | 'level' | 'points' | 'clearedLines' | 'next'>) =>
  JSON.stringify([composedBoard(state), state.states, state.level, state.points, state.clearedLines, state.next.type]);

/**
 * setImmediate resolves after the promise callbacks already queued, so what the controller goes on
 * with asynchronously is done before the snapshot is taken.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Plays `inputs` on the driver (those that cannot come now are skipped); returns what its recorder heard and what it showed after each. */
async function throughTheDriver(start: Partial<GameCoreState>, inputs: readonly Input[], seed: string) {
  const timers = new HeldTimers();
  const heard: LogEvent[] = [];
  const recorder: GameRecorder = {
    gameStarting() {},
    operation: (operation) => heard.push({ kind: 'operation', operation }),
    tick: () => heard.push({ kind: 'tick' }),
    waitEnded: (pending) => heard.push({ kind: 'waitEnded', pending }),
    drew: (piece) => heard.push({ kind: 'drew', piece }),
  };
  const game = new GameControl({ scheduler: timers, pieces: seededPieces(seed), recorder });
  Object.assign(game, start);
  const snapshots: string[] = [];
  const fired = async (fire: () => void) => {
    fire();
    await settle();
    const built = game.build();
    snapshots.push(JSON.stringify([built.data, built.states, built.level, built.points, built.clearedLines, built.next.type]));
  };
  // A Map iterates in insertion order, so place 0 is the oldest wait. The entry is deleted before
  // its callback runs, as a one-shot timer is spent once it fires; without that, `waitsOut` would
  // find the same wait at place 0 forever.
  const endWait = (place: number) => {
    const pending = [...timers.waits.entries()][place];
    if (pending === undefined) return undefined;
    return () => {
      timers.waits.delete(pending[0]);
      pending[1]();
    };
  };
  for (const input of inputs) {
    if (input === 'tick') {
      // With no fall timer set the tick is skipped, since gameStep refuses a tick in that state.
      const fall = timers.fall;
      if (fall !== undefined) await fired(() => fall.callback());
    } else if (input === 'waitsOut') {
      // The oldest wait ends, and the one it sets going, to the end of a reset animation.
      for (let ended = endWait(0); ended !== undefined; ended = endWait(0)) await fired(ended);
    } else if (typeof input === 'object') {
      const ended = endWait(input.wait);
      if (ended !== undefined) await fired(ended);
    } else await fired(() => game.operate(input));
  }
  game.dispose();
  return { heard, snapshots };
}

/** Folds the step function over what the driver's recorder heard, from the same start; what it shows after each input. */
function throughTheStep(start: Partial<GameCoreState>, heard: readonly LogEvent[]): string[] {
  const [first, ...rest] = heard;
  if (first?.kind !== 'drew') throw new Error('the controller draws its next piece first');
  let state: GameCoreState = { ...initialGameState(Block.fromType(first.piece)), ...start };
  let at = 0;
  // The new state is stored before the effects are walked, because a `draw` effect feeds the next
  // recorded piece straight back in and gameStep accepts nothing else while a draw is due. The ad
  // and the record check are answered at once, standing in for the driver.
  const feed = (event: GameEvent) => {
    const { state: next, effects } = gameStep(state, event);
    state = next;
    for (const effect of effects) {
      if (effect.kind === 'draw') feed(rest[at++]!);
      else if (effect.kind === 'showAd') feed({ kind: 'adShown' });
      else if (effect.kind === 'recordCheck') feed({ kind: 'recordChecked' });
    }
  };
  const snapshots: string[] = [];
  // Pieces are consumed inside `feed`, so this loop takes one snapshot per input, not per recorded
  // event.
  while (at < rest.length) {
    feed(rest[at++]!);
    snapshots.push(seen(state));
  }
  return snapshots;
}

const row = (text: string) => [...text].map((ch) => (ch === '#' ? 1 : 0));
/**
 * Pads with empty rows on top to 20, so four given rows lie under 16 empty ones.
 */
const board = (bottom: string[]) => [...Array.from({ length: 20 - bottom.length }, () => row('..........')), ...bottom.map(row)];

describe('the step function and the driver', () => {
  // Waits are picked out of order too, so a reset can overtake a landing that is still pending.
  const input = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom<Input>(...operations) },
    { weight: 5, arbitrary: fc.constant<Input>('tick') },
    { weight: 5, arbitrary: fc.integer({ min: 0, max: 2 }).map((wait): Input => ({ wait })) },
    { weight: 1, arbitrary: fc.constant<Input>('waitsOut') },
  );

  // In the last case one more cleared row makes 250, and floor(250 / 50) + 1 = 6 lifts the level
  // from 5.
  it.each([
    { name: 'an empty board', start: {} },
    { name: 'rows a piece short where it enters', start: { data: board(['####...###', '####..####', '####.#####', '###...####']), level: 3 } },
    { name: 'a stack near the top', start: { data: board(Array.from({ length: 16 }, () => '####..####')), points: 35 } },
    { name: 'a level about to rise', start: { data: board(['####..####', '####..####']), level: 5, clearedLines: 249 } },
  ])('show the same at every step, from $name', async ({ start }) => {
    await fc.assert(
      fc.asyncProperty(fc.array(input, { minLength: 100, maxLength: 400 }), fc.stringMatching(/^[0-9a-f]{32}$/), async (inputs, seed) => {
        const { heard, snapshots } = await throughTheDriver(start, ['drop', ...inputs], seed);
        expect(throughTheStep(start, heard)).toEqual(snapshots);
      }),
      { numRuns: 25 },
    );
  });
});
