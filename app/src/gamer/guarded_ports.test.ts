/*
 * Plays one scripted game again and again, each time with a different port that throws or rejects,
 * and expects the same states and score as a healthy game. `playThrough` holds the script and
 * collects what the game reports; the table supplies the broken ports. Every report must be the
 * very error the port raised, so a follow-on failure inside the engine would be noticed.
 * `reportToHost` is checked apart from the game, with the host's global functions stubbed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Block, BlockType } from './block.ts';
import { noRecorder, silentSound, type GameAds, type GameControlPorts, type GameRecorder, type GameSound } from './engine_ports.ts';
import { GameStates } from './game_rules.ts';
import { GameControl } from './gamer.ts';
import { reportToHost } from './guarded_ports.ts';
import { fillBottom } from '../../testing/gamer.ts';

/**
 * One shared instance, so that comparing by identity tells the port's failure from any other
 * error.
 */
const boom = new Error('the port broke');
const fail = () => {
  throw boom;
};

beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const verticalI = (x: number) => new Block(BlockType.I, [[1], [1], [1], [1]], [x, 0], 1);

/**
 * One whole game through every port: a start, a fall timer tick, moves, a hard
 * drop that clears four rows, one that only lands, then the reset with its
 * interstitial and record check. Returns what the game went through.
 */
async function playThrough(ports: GameControlPorts, { listener }: { listener?: () => void } = {}) {
  const reported: unknown[] = [];
  const checked: number[] = [];
  // The case's ports are spread after the default `print`, which they may replace, but before
  // `report` and `recordCheck`, so a case can't displace the two collectors.
  const game = new GameControl({
    print: () => {},
    ...ports,
    report: (error) => reported.push(error),
    recordCheck: async (points) => void checked.push(points),
  });
  if (listener) game.addListener(listener);
  const states: GameStates[] = [];

  // From `none` this starts a game and requests an ad load; the 800 ms that follow are one fall
  // period at level 1.
  void game.drop();
  await tick(800);
  game.left();
  game.right();
  game.rotate();
  game.down();
  states.push(game.states);

  fillBottom(game, ['#########.', '#########.', '#########.', '#########.']);
  game.current = verticalI(9);
  void game.drop();
  await tick(100);
  states.push(game.states);
  // Outlasts the 500 ms blink, so the next piece is falling when the state is read.
  await tick(600);
  states.push(game.states);

  // Four cells in column 0 complete no row, so this drop takes the other path: a 200 ms flash,
  // well within the 300 ms wait further down.
  game.current = verticalI(0);
  void game.drop();
  await tick(100);
  states.push(game.states);
  await tick(300);
  states.push(game.states);

  void game.reset();
  // Leaves room for the 2.8 s animation and the record check. The line count is zero afterwards,
  // while the points remain.
  await tick(3000);
  states.push(game.states);
  // Building a snapshot reads `muted` and prints a diagnostic line, so those two ports are
  // exercised even without a view.
  game.build();
  game.dispose();
  return { reported, checked, states, points: game.points, clearedLines: game.clearedLines };
}

const { running, clear, mixing, none } = GameStates;
const wholeGame = [running, clear, running, mixing, running, none];

/**
 * `muted` and `interstitialAd` are plain values, so reading them has to throw. For a method the
 * getter hands out `fail`, and the error comes only when the engine calls it. The work is done on
 * a copy, leaving `base` intact.
 */
const throwing = <T extends object>(base: T, name: keyof T): T => {
  const port = { ...base };
  Object.defineProperty(port, name, { get: name === 'muted' || name === 'interstitialAd' ? fail : () => fail });
  return port;
};
const soundThrowing = (name: keyof GameSound) => throwing<GameSound>({ ...silentSound }, name);
const recorderThrowing = (name: keyof GameRecorder) => throwing<GameRecorder>({ ...noRecorder }, name);
/**
 * The ad is in hand from the beginning, so the reset takes the path that shows it.
 */
const shownAd = (show: () => Promise<void>): GameAds => ({ loadInterstitialAd: () => Promise.resolve(), interstitialAd: { show } });

describe('a port that throws is reported and the game goes on', () => {
  it.each<[string, GameControlPorts]>([
    ['the move sound', { sound: soundThrowing('move') }],
    ['the rotate sound', { sound: soundThrowing('rotate') }],
    ['the landing sound', { sound: soundThrowing('fall') }],
    ['the clear sound', { sound: soundThrowing('clear') }],
    ['the start sound', { sound: soundThrowing('start') }],
    ['reading muted', { sound: soundThrowing('muted') }],
    ['the sound switch subscription', { sound: { ...silentSound, addListener: fail } }],
    ['the interstitial load, at once', { ads: { loadInterstitialAd: fail, interstitialAd: undefined } }],
    ['the interstitial load, later', { ads: { loadInterstitialAd: () => Promise.reject(boom), interstitialAd: undefined } }],
    ['reading the interstitial', { ads: throwing<GameAds>({ loadInterstitialAd: () => Promise.resolve(), interstitialAd: undefined }, 'interstitialAd') }],
    ['the interstitial show, at once', { ads: shownAd(fail) }],
    ['the interstitial show, later', { ads: shownAd(() => Promise.reject(boom)) }],
    ['the recorder at the start', { recorder: recorderThrowing('gameStarting') }],
    ['the recorder on an operation', { recorder: recorderThrowing('operation') }],
    ['the recorder on a tick', { recorder: recorderThrowing('tick') }],
    ['the recorder at the end of a wait', { recorder: recorderThrowing('waitEnded') }],
    ['the recorder on a piece', { recorder: recorderThrowing('drew') }],
    ['the piece source', { pieces: { draw: fail } }],
    ['the diagnostics', { print: fail }],
  ])('%s', async (_name, ports) => {
    const played = await playThrough(ports);
    expect(played.states).toEqual(wholeGame);
    // The record check must run exactly once and with the full score, whichever port is broken.
    expect([played.checked, played.points, played.clearedLines]).toEqual([[20], 20, 0]);
    expect(played.reported.length).toBeGreaterThan(0);
    expect(played.reported.every((error) => error === boom)).toBe(true);
  });

  it('a redraw listener that throws: the others still hear every request', async () => {
    let heard = 0;
    const played = await playThrough({}, { listener: fail });
    await playThrough({}, { listener: () => heard++ });
    expect(played.states).toEqual(wholeGame);
    // A healthy listener counts the redraw requests of the same script. One report for each of
    // them means the throwing listener was called every time and not dropped after its first
    // failure.
    expect(played.reported.length).toBe(heard);
    expect(played.reported.every((error) => error === boom)).toBe(true);
  });

  it('a piece source that fails leaves it for Math.random for good, and says so once', async () => {
    const recorded: BlockType[] = [];
    let draws = 0;
    const played = await playThrough({
      pieces: { draw: () => (++draws === 2 ? ('X' as BlockType) : BlockType.O) },
      recorder: { ...noRecorder, drew: (kind) => void recorded.push(kind) },
    });
    expect(played.states).toEqual(wholeGame);
    expect(played.reported).toEqual([new TypeError('The piece source drew X, which is no kind of piece')]);
    // The second draw returned an invalid kind, and the source was not asked again although the
    // game needed more pieces.
    expect(draws).toBe(2);
    // What was drawn instead is logged, so a verified save of this game is refused rather than trusted.
    expect(recorded.slice(0, 1)).toEqual([BlockType.O]);
    // The replacement pieces reach the recorder too, and each one is a valid kind.
    expect(recorded.length).toBeGreaterThan(2);
    expect(recorded.slice(1).every((kind) => Object.values(BlockType).includes(kind))).toBe(true);
  });
});

describe('the host error report', () => {
  it('goes to reportError where the host has one', () => {
    const reportError = vi.fn();
    vi.stubGlobal('reportError', reportError);
    reportToHost(boom);
    expect(reportError).toHaveBeenCalledExactlyOnceWith(boom);
  });

  it('else is thrown once from a microtask, out of the engine call that failed', () => {
    // Hides the host's own function, if there is one, so that the fallback is taken.
    vi.stubGlobal('reportError', undefined);
    const queued: (() => void)[] = [];
    // Holds the task back instead of running it. The throw then happens inside the last assertion
    // rather than as an uncaught error, and the call to `reportToHost` itself is seen to return
    // normally.
    vi.stubGlobal('queueMicrotask', (task: () => void) => void queued.push(task));
    reportToHost(boom);
    expect(queued).toHaveLength(1);
    expect(queued[0]!).toThrow(boom);
  });
});
