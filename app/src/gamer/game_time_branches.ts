/*
 * The branches of a log's walk (game_time.ts): the state each way through the
 * engine's timers is in, and what lets the walk keep their number small, a
 * press that changes nothing skipped and branches that differ only in their
 * times merged.
 */

export type WaitKind = 'drop' | 'flash' | 'blink' | 'step';

export interface Wait {
  kind: WaitKind;
  /** The earliest it can end. */
  due: number;
  /** Which blink phase. */
  phase: number;
}

export type Phase = 'running' | 'paused' | 'drop' | 'landing' | 'reset' | 'ended';

export interface Branch {
  /** The earliest moment of the last event walked, ms after the start. */
  at: number;
  phase: Phase;
  /** When the fall timer can next fire; undefined while none runs. */
  tickDue: number | undefined;
  period: number;
  /** Pending waits in the order they were armed, as the log numbers them; the reset's step is always last. */
  waits: Wait[];
  /** The engine has just drawn a piece, which the log must name next. */
  drawDue: boolean;
  /** Landings that cleared rows. */
  clears: number;
  resetAt: number;
  /** Steps of the reset animation ended. */
  steps: number;
  resetUnderWay: boolean;
  /** A drop from pause set the points to 0: the points at the end no longer bound the rows cleared before. */
  zeroed: boolean;
  /** The ways this running branch may have landed are already walked, from a moment no later than now. */
  landingWalked: boolean;
}

// Far more than any log keeps open: each fork is settled within a few events.
export const maxBranches = 64;

// What a running piece does without starting or stopping a timer, or landing, when it cannot go on down.
export const moves = new Set<string>(['left', 'right', 'rotate', 'down', 'quietDown']);

/** Whether `operation` leaves `b` as it was: a step of it would only put `b` back. */
export function changesNothing(b: Branch, operation: string): boolean {
  if (b.drawDue) return false;
  switch (b.phase) {
    case 'running':
      return operation === 'left' || operation === 'right' || operation === 'rotate';
    case 'paused':
      return operation !== 'pauseOrResume' && operation !== 'drop' && operation !== 'reset';
    case 'drop':
    case 'landing':
      return operation !== 'reset';
    case 'reset':
      return true;
    case 'ended':
      return false;
  }
}

const phases: readonly Phase[] = ['running', 'paused', 'drop', 'landing', 'reset', 'ended'];
const waitKinds: readonly WaitKind[] = ['drop', 'flash', 'blink', 'step'];

/** All of a branch's state but its times, as one number (a text for what no game reaches). */
function stateOf(b: Branch): number | string {
  let key = ((b.clears * 512 + b.steps) * 8 + phases.indexOf(b.phase)) * 8 + (b.tickDue === undefined ? 0 : 4) + (b.drawDue ? 2 : 0) + (b.resetUnderWay ? 1 : 0);
  key = key * 1024 + b.period;
  if (b.waits.length > 2 || !Number.isSafeInteger(key * 2 ** 14)) return `${key} ${b.waits.map((w) => `${w.kind}${w.phase}`).join()}`;
  for (let i = 0; i < 2; i++) {
    const wait = b.waits[i];
    key = key * 64 + (wait === undefined ? 0 : 1 + waitKinds.indexOf(wait.kind) * 8 + wait.phase);
  }
  return key * 4 + b.waits.length;
}

/**
 * Branches in the same state but for their times become one with the
 * earliest of each time: every step only adds to times or takes the later of
 * two, so what follows from it is never later than what follows from either.
 */
export function merged(branches: Branch[]): Branch[] {
  const byState = new Map<number | string, Branch>();
  for (const b of branches) {
    const key = stateOf(b);
    const same = byState.get(key);
    if (same === undefined) {
      byState.set(key, b);
      continue;
    }
    same.at = Math.min(same.at, b.at);
    if (same.tickDue !== undefined) same.tickDue = Math.min(same.tickDue, b.tickDue!);
    same.resetAt = Math.min(same.resetAt, b.resetAt);
    same.landingWalked &&= b.landingWalked;
    same.zeroed ||= b.zeroed;
    same.waits = same.waits.map((w, i) => (b.waits[i]!.due < w.due ? { ...w, due: b.waits[i]!.due } : w));
  }
  return [...byState.values()];
}
