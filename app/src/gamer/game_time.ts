import { blockShapes, boardColumns, boardRows } from './block.ts';
import type { GameLog, LogEvent } from './game_log.ts';
import { LogRefused, logTimeline } from './log_fold.ts';
import { changesNothing, maxBranches, merged, moves, type Branch } from './game_time_branches.ts';
import { blinkPhaseMs, blinkPhases, dropPauseMs, fallIntervals, linesPerLevel, maxLevel, mixFlashMs, resetStepMs, resetSteps, rowPoints } from './game_rules.ts';

/*
 * How long a logged game took at the least, on any clock. A timed log says
 * so itself: its timeline (log_fold.ts), the step function folded over it
 * with each operation at its recorded time and each timer when it was due,
 * ends at its record check. What follows is for a log of the first format,
 * which keeps only the order of its events. Timers fire late,
 * never early, and a pause only adds, so every event of a log came no sooner
 * than the timer that fired it was due: a gravity tick one fall interval (of
 * the level in force) after the one before, a wait its length after it was
 * armed, the reset animation's n-th step n steps after it began. Walking the
 * log with the engine's timers gives the earliest moment of each event, and
 * of the last one, the record check.
 *
 * The log does not say what the board held, so it does not say whether a
 * tick or a step down landed the piece, whether a landing cleared rows or
 * ended the game. Each of those forks the walk, and a branch that the next
 * events cannot follow is dropped (a landed piece has no fall timer to tick,
 * a flash ends in one wait where cleared rows blink in five): what is left at
 * the end is every way the engine could have written the log, and the least
 * of their times is the bound. How many rows a clear took is never known, so
 * the level is taken as high as the clears so far could have raised it (and,
 * told the points the game ended with, as the rows those points could pay
 * for), and its fall interval as short.
 */

/** The engine never wrote this log: no way through its timers reaches the log's end. */
export class UnplayableLog extends Error {}

// A clear takes at most as many rows as the tallest piece is long.
const maxRowsCleared = Math.max(...Object.values(blockShapes).map((shape) => Math.max(shape.length, shape[0]!.length)));
const cells = boardRows * boardColumns;
// One branch and the two ways it may have landed are walked as they are.
const mergedPast = 3;

export interface PlayingTimeOptions {
  /**
   * Once the least playing time is surely past this, the walk stops there and
   * returns a time past it, no more than the least playing time: all a check
   * of a game saved too soon needs, and little of a long log's cost.
   */
  within?: number;
  /** The points the game ended with, when known: they bound how many rows it cleared, and so its level (in a log of the first format). */
  endPoints?: number;
}

/**
 * The least time, in ms, that the game of `log` took from its start to its
 * record check. Throws UnplayableLog for a log no game could have written.
 */
export function leastPlayingTime(log: GameLog, options: PlayingTimeOptions = {}): number {
  if (log.timed !== true) return _untimedPlayingTime(log, options);
  try {
    return logTimeline(log, options).at(-1)!;
  } catch (error) {
    if (error instanceof LogRefused) throw new UnplayableLog(error.message, { cause: error });
    throw error;
  }
}

function _untimedPlayingTime({ start, events }: GameLog, { within = Infinity, endPoints }: PlayingTimeOptions): number {
  const first = events[0];
  if (first?.kind !== 'operation' || !['drop', 'pauseOrResume', 'reset'].includes(first.operation)) {
    throw new UnplayableLog('The log does not begin with the operation that starts the game');
  }
  // The most rows the points won could pay for: each row scores at the level before its clear, rows are
  // cheapest early, and a clear that crosses into a level still scores its last rows at the old one.
  const rowsPaidFor = (points: number): number => {
    let rows = 0;
    let left = points;
    for (let level = start.level; level <= maxLevel; level++) {
      const upTo = level === maxLevel ? Infinity : level * linesPerLevel + maxRowsCleared - 1;
      const rowsHere = Math.min(Math.max(0, upTo - rows), Math.floor(left / (rowPoints * level)));
      rows += rowsHere;
      left -= rowsHere * rowPoints * level;
      if (rows < upTo) break;
    }
    return rows;
  };
  // A start by drop sets the points to 0; the log's header has them from before.
  const startPoints = first.operation === 'drop' ? 0 : start.points;
  const rowsCap = endPoints === undefined ? Infinity : rowsPaidFor(endPoints - startPoints);
  const periodAt = (b: Branch) => {
    const rows = Math.min(b.clears * maxRowsCleared, b.zeroed ? Infinity : rowsCap);
    const highest = Math.min(maxLevel, Math.max(start.level, Math.floor(rows / linesPerLevel) + 1));
    return Math.min(...fallIntervals.slice(start.level - 1, highest));
  };
  const clone = (b: Branch): Branch => ({ ...b, waits: b.waits.slice() });
  const startGame = (b: Branch, draws: boolean): Branch => {
    b.phase = 'running';
    b.period = periodAt(b);
    b.tickDue = b.at + b.period;
    b.drawDue = draws;
    b.landingWalked = false;
    return b;
  };
  const startReset = (b: Branch): Branch => {
    b.phase = 'reset';
    b.resetAt = b.at;
    b.steps = 0;
    b.resetUnderWay = true;
    b.waits.push({ kind: 'step', due: b.at + resetStepMs, phase: 0 });
    return b;
  };
  // The fall timer stops; the piece flashes, or its full rows blink.
  const land = (b: Branch, out: Branch[]): void => {
    b.phase = 'landing';
    b.tickDue = undefined;
    const blinking = clone(b);
    blinking.waits.push({ kind: 'blink', due: b.at + blinkPhaseMs, phase: 0 });
    b.waits.push({ kind: 'flash', due: b.at + mixFlashMs, phase: 0 });
    out.push(b, blinking);
  };
  // A landed piece has no fall timer: before a tick, no landing need be followed.
  // Nor need it be followed twice while nothing but moves came between.
  const mayLand = (b: Branch, next: LogEvent | undefined, out: Branch[]): void => {
    if (next?.kind !== 'tick' && !b.landingWalked) {
      land(clone(b), out);
      b.landingWalked = true;
    }
    out.push(b);
  };
  // The next piece comes in (as the log says next, where it does), or the stack reached the top and the game ends.
  const landed = (b: Branch, next: LogEvent | undefined, out: Branch[]): void => {
    if (next?.kind !== 'drew') out.push(startReset(clone(b)));
    out.push(startGame(b, true));
  };

  /** Puts in `out` every state `b` can be in after `event` (`b` itself, changed, among them). */
  const step = (b: Branch, event: LogEvent, next: LogEvent | undefined, out: Branch[]): void => {
    if (event.kind !== 'operation' || !moves.has(event.operation)) b.landingWalked = false;
    if (b.drawDue) {
      if (event.kind !== 'drew') return;
      b.drawDue = false;
      out.push(b);
      return;
    }
    if (b.phase === 'ended' || event.kind === 'drew') return;
    switch (event.kind) {
      case 'tick':
        if (b.tickDue === undefined) return;
        b.at = Math.max(b.at, b.tickDue);
        b.tickDue += b.period;
        if (b.phase === 'running') mayLand(b, next, out);
        else out.push(b);
        return;
      case 'waitEnded': {
        const wait = b.waits[event.pending];
        if (wait === undefined) return;
        b.waits.splice(event.pending, 1);
        b.at = Math.max(b.at, wait.due);
        if (wait.kind === 'step') {
          b.steps++;
          if (b.steps === resetSteps) b.phase = 'ended';
          else {
            b.drawDue = b.steps === cells;
            b.waits.push({ kind: 'step', due: b.resetAt + (b.steps + 1) * resetStepMs, phase: 0 });
          }
          out.push(b);
        } else if (b.resetUnderWay) {
          // A reset that took over leaves the landing it interrupted to end there.
          out.push(b);
        } else if (wait.kind === 'drop') {
          land(b, out);
        } else if (wait.kind === 'flash') {
          landed(b, next, out);
        } else if (wait.phase + 1 < blinkPhases) {
          b.waits.push({ kind: 'blink', due: b.at + blinkPhaseMs, phase: wait.phase + 1 });
          out.push(b);
        } else {
          b.clears++;
          landed(b, next, out);
        }
        return;
      }
      case 'operation': {
        const operation = event.operation;
        if (b.phase === 'running') {
          if (operation === 'down' || operation === 'quietDown') return mayLand(b, next, out);
          if (operation === 'drop') {
            b.phase = 'drop';
            b.waits.push({ kind: 'drop', due: b.at + dropPauseMs, phase: 0 });
          } else if (operation === 'pause' || operation === 'pauseOrResume') b.phase = 'paused';
          else if (operation === 'reset') startReset(b);
        } else if (b.phase === 'paused') {
          if (operation === 'drop') b.zeroed = true;
          if (operation === 'pauseOrResume' || operation === 'drop') startGame(b, false);
          else if (operation === 'reset') startReset(b);
        } else if ((b.phase === 'drop' || b.phase === 'landing') && operation === 'reset') startReset(b);
        out.push(b);
      }
    }
  };

  const initial: Branch = {
    at: 0,
    phase: 'running',
    tickDue: undefined,
    period: 0,
    waits: [],
    drawDue: false,
    clears: 0,
    resetAt: 0,
    steps: 0,
    resetUnderWay: false,
    zeroed: false,
    landingWalked: false,
  };
  let branches: Branch[] = [startGame(initial, true)];
  for (let i = 1; i < events.length; i++) {
    const event = events[i]!;
    // Most of a log: a press that changes nothing, with one way through.
    if (branches.length === 1 && event.kind === 'operation' && changesNothing(branches[0]!, event.operation)) continue;
    let next: Branch[] = [];
    for (const b of branches) step(b, event, events[i + 1], next);
    if (next.length === 0) throw new UnplayableLog(`The log's event ${i + 1} (${describe(event)}) could not have come then in any game`);
    if (next.length > mergedPast) {
      next = merged(next);
      if (next.length > maxBranches) throw new UnplayableLog('The log leaves too many ways open for any game');
    }
    branches = next;
    if (event.kind !== 'operation' && event.kind !== 'drew') {
      let earliest = branches[0]!.at;
      for (const b of branches) earliest = Math.min(earliest, b.at);
      if (earliest > within) return earliest;
    }
  }
  const ends = branches.filter((b) => b.phase === 'ended').map((b) => b.at);
  if (ends.length === 0) throw new UnplayableLog('The log stops before its game ended');
  return Math.min(...ends);
}

function describe(event: LogEvent): string {
  switch (event.kind) {
    case 'drew':
      return 'a piece drawn';
    case 'tick':
      return 'a gravity tick';
    case 'waitEnded':
      return `the end of wait ${event.pending + 1}`;
    case 'operation':
      return event.operation;
  }
}
