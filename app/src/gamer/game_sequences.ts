import { boardColumns, boardRows, type Block, type BlockType } from './block.ts';
import type { GameEnd } from './engine_ports.ts';
import { _autoFall, _getNext, _startGame, playSound, redraw, wait, type Draft, type Sequel } from './game_core.ts';
import type { LogEvent } from './game_log.ts';
import { blinkPhaseMs, blinkPhases, GameStates, linesPerLevel, maxLevel, mixFlashMs, resetStepMs, resetSteps, rowPoints } from './game_rules.ts';

/*
 * The two sequences of the game that run over waits, as steps of the game's
 * step function: a piece coming to rest (it settles, flashes or has its full
 * rows blink and go, scores them, and the next piece comes in or the game
 * ends), and the end of a game (the interstitial, the fill-and-empty
 * animation, the record check). A reset may take over from a landing that is
 * still waiting; the landing tells by the epoch.
 */

/**
 * Visits the board's cells row by row, rows 0 to 19 and columns 0 to 9
 * within a row; an action that returns true skips the rest of its row.
 */
function _forTable(action: (row: number, column: number) => unknown): void {
  for (let r = 0; r < boardRows; r++) {
    for (let c = 0; c < boardColumns; c++) {
      if (action(r, c) === true) break;
    }
  }
}

/**
 * `board` with the cells of `block` that lie on it set to `value` (those above
 * the board are dropped): new rows where a cell changed, the rest shared.
 */
function withPiece(board: number[][], block: Block, value: number): number[][] {
  const out = board.slice();
  _forTable((r, c) => {
    if (block.get(c, r) !== 1 || out[r]![c] === value) return 0;
    if (out[r] === board[r]) out[r] = board[r]!.slice();
    out[r]![c] = value;
    return 0;
  });
  return out;
}

const clearedMask = (mask: number[][]): number[][] => mask.map((row) => (row.includes(1) || row.includes(-1) ? new Array<number>(boardColumns).fill(0) : row));

/** Lands the falling piece: settles it and starts its flash, or the blink of the rows it completed. */
export function _mixCurrentIntoData(s: Draft, mixSound: 'fall' | undefined): void {
  const current = s.current;
  if (current === undefined || s.reset !== undefined) return;
  _autoFall(s, false);
  s.data = withPiece(s.data, current, 1);
  const fullRows: number[] = [];
  s.data.forEach((row, r) => {
    if (row.every((cell) => cell === 1)) fullRows.push(r);
  });
  if (fullRows.length === 0) {
    s.states = GameStates.mixing;
    if (mixSound !== undefined) playSound(s, mixSound);
    s.mask = withPiece(s.mask, current, 1);
    redraw(s);
    wait(s, mixFlashMs, { kind: 'flashed', epoch: s.epoch });
    return;
  }
  s.states = GameStates.clear;
  redraw(s);
  playSound(s, 'clear');
  blink(s, 0, fullRows);
}

/** Blink phase `phase`: the rows show empty on even phases, highlighted on odd ones. */
function blink(s: Draft, phase: number, rows: readonly number[]): void {
  const value = phase % 2 === 0 ? -1 : 1;
  s.mask = s.mask.map((row, r) => (rows.includes(r) ? new Array<number>(boardColumns).fill(value) : row));
  redraw(s);
  wait(s, blinkPhaseMs, { kind: 'blinked', epoch: s.epoch, phase, rows });
}

/** A wait of a landing ended: the flash is over, or a blink phase. */
export function landingStep(s: Draft, then: Exclude<Sequel, { kind: 'dropped' | 'resetStep' }>): void {
  const lost = then.epoch !== s.epoch;
  if (then.kind === 'flashed') {
    s.mask = clearedMask(s.mask);
    if (lost) return;
    redraw(s);
  } else if (lost) {
    // The reset that took over leaves the overlay alone, so clear it here.
    s.mask = clearedMask(s.mask);
    return;
  } else if (then.phase + 1 < blinkPhases) {
    return blink(s, then.phase + 1, then.rows);
  } else {
    removeRows(s, then.rows);
  }
  s.current = undefined;
  if (s.data[0]!.includes(1)) startReset(s);
  else _startGame(s);
}

function removeRows(s: Draft, fullRows: readonly number[]): void {
  s.mask = s.mask.map((row, r) => (fullRows.includes(r) ? new Array<number>(boardColumns).fill(0) : row));
  const data = s.data.slice();
  for (const r of fullRows) {
    data.splice(r, 1);
    data.unshift(new Array<number>(boardColumns).fill(0));
  }
  s.data = data;
  s.fx.push({ kind: 'print', line: `clear lines : [${fullRows.join(', ')}]` });
  const levelBefore = s.level;
  s.clearedLines += fullRows.length;
  s.points += fullRows.length * levelBefore * rowPoints;
  const candidate = Math.floor(s.clearedLines / linesPerLevel) + 1;
  if (candidate <= maxLevel && candidate > s.level) s.level = candidate;
}

/** Ends or aborts the game; from `none` it starts one instead. Only one reset runs at a time. */
export function startReset(s: Draft): void {
  if (s.states === GameStates.none) return _startGame(s);
  if (s.states === GameStates.reset || s.reset !== undefined) return;
  s.fx.push({ kind: 'gameEnding', end: { points: s.points, level: s.level, pendingWaits: s.waits.length } });
  s.epoch++;
  s.reset = { stage: 'ad', done: 0, startedAt: undefined };
  s.fx.push({ kind: 'showAd' });
}

/**
 * The animation goes on after its last wait (or the interstitial): the next
 * step, each step the clock says is due as well, then a wait until the one
 * after; after the last, the record check.
 */
export function resetStep(s: Draft, now: number | undefined): void {
  const { startedAt } = s.reset!;
  let { done } = s.reset!;
  if (done === resetSteps) {
    s.reset = { stage: 'check', done, startedAt };
    s.fx.push({ kind: 'recordCheck', points: s.points });
    return;
  }
  fillOrEmpty(s, done++);
  if (now !== undefined && startedAt !== undefined) {
    // A wait that fired late must not stretch the animation: the steps whose time has passed
    // are done now, in this one snapshot, each logged as the wait it stands for, so a replay
    // (which keeps no clock) steps through the same waits.
    const due = Math.floor((now - startedAt) / resetStepMs);
    while (done < resetSteps && done <= due) {
      s.fx.push({ kind: 'stepCaughtUp', pending: s.waits.length });
      fillOrEmpty(s, done++);
    }
  }
  s.reset = { stage: 'steps', done, startedAt };
  redraw(s);
  // Never longer than a step: a clock that stands still (timers faked without it) waits as before.
  const untilDue = now === undefined || startedAt === undefined ? resetStepMs : startedAt + done * resetStepMs - now;
  wait(s, Math.min(resetStepMs, Math.max(0, untilDue)), { kind: 'resetStep' });
}

/**
 * Step `index` of the fill-and-empty animation: the board fills row by row from
 * the top, then, with the next piece drawn and the rows count cleared, empties
 * from the bottom.
 */
function fillOrEmpty(s: Draft, index: number): void {
  const cells = boardRows * boardColumns;
  const data = s.data.slice();
  if (index < cells) {
    const r = Math.floor(index / boardColumns);
    data[r] = data[r]!.slice();
    data[r][index % boardColumns] = 1;
    s.data = data;
    return;
  }
  const back = index - cells;
  if (back === 0) {
    s.current = undefined;
    _getNext(s);
    s.clearedLines = 0;
  }
  const r = boardRows - 1 - Math.floor(back / boardColumns);
  data[r] = data[r]!.slice();
  data[r][back % boardColumns] = 0;
  s.data = data;
}

/**
 * What a game's log goes on with from its end (`GameRecorder.gameEnding`) to
 * its record check when nothing else happens: the waits still pending end
 * (the oldest first; what they set going stops at the reset), then the
 * animation's steps, each one wait, with the next piece drawn halfway. Added
 * to the log at the end, it makes the log the record check would be given,
 * one the engine plays the same way, before the animation has run.
 */
export function restOfGameEvents({ pendingWaits }: GameEnd, next: BlockType): LogEvent[] {
  const ended: LogEvent = { kind: 'waitEnded', pending: 0 };
  const half = boardRows * boardColumns;
  return [
    ...new Array<LogEvent>(pendingWaits).fill(ended),
    ...new Array<LogEvent>(half).fill(ended),
    { kind: 'drew', piece: next },
    ...new Array<LogEvent>(resetSteps - half).fill(ended),
  ];
}
