import { blockShapes } from './block.ts';
import {
  globalScheduler,
  noAds,
  noRecordCheck,
  noRecorder,
  randomPieces,
  silentSound,
  type ErrorReport,
  type GameAds,
  type GameControlPorts,
  type GameRecorder,
  type GameSound,
  type Interstitial,
  type PieceSource,
  type RecordCheck,
  type Scheduler,
} from './engine_ports.ts';

/*
 * The engine runs its ports in the middle of a move: a landing has stopped the
 * fall timer before it plays its sound, a reset has filled the board before it
 * asks the record check. A port that throws there would leave the game half-way
 * through, with no way out but a reload. So every call goes through a guard that
 * hands the failure to the error report and lets the game go on without it.
 */

/**
 * The page's own error report: `reportError` where the host has it, else a throw
 * from a microtask, which reaches the same place (the page's "error" event, Node's
 * uncaught-exception handler). Either way each failure is reported exactly once.
 */
export const reportToHost: ErrorReport = (error) => {
  const host = globalThis as { reportError?: (error: unknown) => void };
  if (typeof host.reportError === 'function') host.reportError(error);
  else
    queueMicrotask(() => {
      throw error;
    });
};

/** Runs `call`; a throw is reported and `fallback` stands in for its result. */
export function guard<T>(report: ErrorReport, call: () => T, fallback: T): T;
export function guard(report: ErrorReport, call: () => void): void;
export function guard<T>(report: ErrorReport, call: () => T, fallback?: T): T | undefined {
  try {
    return call();
  } catch (error) {
    report(error);
    return fallback;
  }
}

/** A sound whose effects never throw; a `muted` that cannot be read counts as not muted. */
export function guardedSound(sound: GameSound, report: ErrorReport): GameSound {
  const effect = (play: () => void) => () => guard(report, play);
  return {
    get muted() {
      return guard(report, () => sound.muted, false);
    },
    move: effect(() => sound.move()),
    rotate: effect(() => sound.rotate()),
    fall: effect(() => sound.fall()),
    clear: effect(() => sound.clear()),
    start: effect(() => sound.start()),
  };
}

/**
 * Ads whose calls never throw and whose promises never reject: a failed load or
 * show is reported, and the game goes on as if no interstitial were there.
 */
export function guardedAds(ads: GameAds, report: ErrorReport): GameAds {
  const settled = (start: () => Promise<void>): Promise<void> => {
    try {
      return Promise.resolve(start()).catch(report);
    } catch (error) {
      report(error);
      return Promise.resolve();
    }
  };
  return {
    loadInterstitialAd: () => settled(() => ads.loadInterstitialAd()),
    get interstitialAd(): Interstitial | undefined {
      const ad = guard(report, () => ads.interstitialAd, undefined);
      return ad === undefined ? undefined : { show: () => settled(() => ad.show()) };
    },
  };
}

/** A recorder that never throws. A lost event makes the log one the server refuses; the game itself is not harmed. */
export function guardedRecorder(recorder: GameRecorder, report: ErrorReport): GameRecorder {
  return {
    gameStarting: (start) => guard(report, () => recorder.gameStarting(start)),
    operation: (operation, at) => guard(report, () => recorder.operation(operation, at)),
    tick: (at) => guard(report, () => recorder.tick(at)),
    waitEnded: (pending, at) => guard(report, () => recorder.waitEnded(pending, at)),
    drew: (kind) => guard(report, () => recorder.drew(kind)),
    gameEnding: (end) => guard(report, () => recorder.gameEnding?.(end)),
  };
}

/**
 * Pieces from `pieces` until it throws or names a kind no piece has; from then on
 * from Math.random. The failure is reported once, and the recorder still logs
 * what was drawn, so a verified game that left its seed is refused by the server
 * rather than passed off as the seeded one.
 */
export function guardedPieces(pieces: PieceSource, report: ErrorReport): PieceSource {
  let source = pieces;
  return {
    draw() {
      if (source === randomPieces) return randomPieces.draw();
      try {
        const kind = source.draw();
        if (Object.hasOwn(blockShapes, kind)) return kind;
        throw new TypeError(`The piece source drew ${String(kind)}, which is no kind of piece`);
      } catch (error) {
        report(error);
        source = randomPieces;
        return randomPieces.draw();
      }
    },
  };
}

/** The ports a controller runs on: those given, each guarded, and the silent defaults for the rest. */
export interface GuardedPorts {
  sound: GameSound;
  ads: GameAds;
  /** Not guarded: its failure is the reset's caller's to hear. */
  recordCheck: RecordCheck;
  pieces: PieceSource;
  scheduler: Scheduler;
  recorder: GameRecorder;
  print: (line: string) => void;
  report: ErrorReport;
}

export function guardedPorts({
  sound = silentSound,
  ads = noAds,
  recordCheck = noRecordCheck,
  pieces = randomPieces,
  scheduler = globalScheduler,
  recorder = noRecorder,
  print = () => {},
  report = reportToHost,
}: GameControlPorts): GuardedPorts {
  return {
    sound: guardedSound(sound, report),
    ads: guardedAds(ads, report),
    recordCheck,
    pieces: guardedPieces(pieces, report),
    scheduler,
    recorder: guardedRecorder(recorder, report),
    print: (line) => guard(report, () => print(line)),
    report,
  };
}
