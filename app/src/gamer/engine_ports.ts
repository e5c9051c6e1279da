import { Block, type BlockType } from './block.ts';

/*
 * Everything that reaches the engine from outside: sound, ads, the record check,
 * where pieces come from, what keeps time, and who listens to the game as it is
 * played. Each has a silent default, so `new GameControl()` plays a game in Node;
 * a verified game swaps in a seeded source and a recorder, and the server's replay
 * a scheduler that fires the recorded events instead of a clock.
 */

/** The effects the game asks for; the app-wide sound player serves them. */
export interface GameSound {
  readonly muted: boolean;
  move(): void;
  rotate(): void;
  fall(): void;
  clear(): void;
  start(): void;
}

export interface Interstitial {
  /** Resolves once the advertising service has acknowledged the request to show. */
  show(): Promise<void>;
}

export interface GameAds {
  /** Resolves once the load request is handed over, not when the ad arrives. */
  loadInterstitialAd(): Promise<void>;
  /** The last interstitial that finished loading, if any. */
  readonly interstitialAd: Interstitial | undefined;
}

/** Compares the finished game's points with the best score; resolves when the game may go idle. */
export type RecordCheck = (points: number) => Promise<void>;

export const silentSound: GameSound = Object.freeze({
  muted: false,
  move() {},
  rotate() {},
  fall() {},
  clear() {},
  start() {},
});

export const noAds: GameAds = Object.freeze({
  loadInterstitialAd: () => Promise.resolve(),
  interstitialAd: undefined,
});

export const noRecordCheck: RecordCheck = () => Promise.resolve();

/** Draws the kind of each new piece. */
export interface PieceSource {
  draw(): BlockType;
}

/** Math.random, drawn exactly as `Block.getRandom` draws. */
export const randomPieces: PieceSource = Object.freeze({ draw: () => Block.getRandom().type });

export type TimerHandle = unknown;

export interface Scheduler {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /**
   * Milliseconds on a steady clock. A scheduler that has one lets a timed sequence
   * catch up when its timers fire late; one without (a replay) fires every step.
   */
  clock?(): number;
}

type GlobalHandle = ReturnType<typeof setTimeout>;

// Looked up at each call, so timers a test fakes after the controller was made still apply.
export const globalScheduler: Scheduler = Object.freeze({
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: TimerHandle) => clearTimeout(handle as GlobalHandle),
  setInterval: (callback: () => void, ms: number) => setInterval(callback, ms),
  clearInterval: (handle: TimerHandle) => clearInterval(handle as GlobalHandle),
  clock: () => performance.now(),
});

/** The operations a player (or a test) calls; `quietDown` is `down({ enableSounds: false })`. */
export type GameOperation = 'left' | 'right' | 'rotate' | 'down' | 'quietDown' | 'drop' | 'pauseOrResume' | 'pause' | 'reset';

/** The controller as a game finds it when it starts from `none`: all a replay needs to begin from. */
export interface GameStart {
  level: number;
  /** What the counter shows; a start by pauseOrResume or reset counts on from it. */
  points: number;
  /** The piece shown as next, which becomes the game's first. */
  first: BlockType;
}

/**
 * Everything that changes a game, in the order it happens, and when: `at` is
 * the scheduler's clock where it has one. A replay needs no clock (the order
 * is the game), and a late timer changes nothing; the times say how long the
 * player took.
 */
export interface GameRecorder {
  /** A game is about to start from `none`; the operation that starts it follows. */
  gameStarting(start: GameStart): void;
  operation(operation: GameOperation, at?: number): void;
  /** The fall timer fired. */
  tick(at?: number): void;
  /** A wait of a sequence ended; `pending` is its place among the waits then pending, oldest first. */
  waitEnded(pending: number, at?: number): void;
  drew(kind: BlockType): void;
  /**
   * The game has ended (or was aborted): the interstitial, the animation and
   * the record check follow. The moment to keep what the record check will
   * be given, for a page that goes away before it runs.
   */
  gameEnding?(end: GameEnd): void;
}

/** A game at its end, before the reset sequence. */
export interface GameEnd {
  points: number;
  level: number;
  /** Waits of the game still pending (a landing a reset took over from); the reset sequence's own come after them. */
  pendingWaits: number;
}

export const noRecorder: GameRecorder = Object.freeze({
  gameStarting() {},
  operation() {},
  tick() {},
  waitEnded() {},
  drew() {},
});

/** Where a port's failure goes. */
export type ErrorReport = (error: unknown) => void;

export interface GameControlPorts {
  /** The effects; a sound that tells of a change of its `muted` gets a redraw for it, whatever the game is doing. */
  sound?: GameSound & { addListener?(listener: () => void): () => void };
  ads?: GameAds;
  recordCheck?: RecordCheck;
  /** Where piece kinds come from: Math.random unless a game has a seed. */
  pieces?: PieceSource;
  /** The timers: the global ones unless a replay drives them. */
  scheduler?: Scheduler;
  /** Told of everything that changes the game; records nothing by default. */
  recorder?: GameRecorder;
  /** Where the diagnostic lines go: nowhere unless the host has a use for them (the app passes its debug print). */
  print?: (line: string) => void;
  /** Where a port's failure goes; the game itself goes on. The host's error report unless a host wants them. */
  report?: ErrorReport;
}
