/**
 * The floor the play page is measured against: one canvas of the board's size,
 * at the board's place, painted with the same bricks in the same colours, and
 * a 4-cell piece that moves as the pad would move it. Nothing else: no
 * framework, no sound, no accessibility grid, no game. Whatever the play page
 * costs a frame beyond this page is ours to find.
 *
 * The query gives the board's place and its brick's side in CSS pixels
 * (`left`, `top`, `side`). `bare.mode` picks what a touch does, as the bench's
 * phases need it:
 * - `hold`: a move down at once, then after 300 ms one every 60 ms until the finger lifts;
 * - `taps`: one move a touch, right and left by turns;
 * - `reset`: the board fills and empties cell by cell, a cell every 7 ms, then
 *   the page marks its end as the play page does when its game is back in `none`.
 */
import { Brik, brikPixels, traceBrik } from '../../app/src/material/briks.tsx';
import { cssColor } from '../../app/src/platform/css_color.ts';
import { holdDelayMs, repeatPeriodMs } from '../../app/src/panel/pad_input.ts';
import { stoppedMark } from './marks.ts';

type Mode = 'hold' | 'taps' | 'reset';
const bare = { mode: 'hold' as Mode };
(globalThis as { bare?: typeof bare }).bare = bare;

const rows = 20;
const columns = 10;
// The reset animation's step (resetStepMs of gamer/gamer.ts), written out: importing it would bring the engine onto the bare page.
const resetStepMs = 7;

const query = new URLSearchParams(location.search);
const side = Number(query.get('side') ?? 20);
const pixels = brikPixels({ width: side, height: side }, devicePixelRatio || 1);
const paints = [cssColor(Brik.empty), cssColor(Brik.filled)];

const canvas = document.querySelector('canvas')!;
canvas.width = Math.ceil(columns * pixels.across - 1e-6);
canvas.height = Math.ceil(rows * pixels.down - 1e-6);
Object.assign(canvas.style, {
  position: 'absolute',
  left: `${Number(query.get('left') ?? 0)}px`,
  top: `${Number(query.get('top') ?? 0)}px`,
  width: `${canvas.width / pixels.ratio}px`,
  height: `${canvas.height / pixels.ratio}px`,
});
Object.assign(document.body.style, { margin: '0', touchAction: 'none', userSelect: 'none' });
const context = canvas.getContext('2d')!;

// A T: four cells, as a piece of the game.
const shape: readonly (readonly [number, number])[] = [[0, 0], [1, 0], [2, 0], [1, 1]];
const piece = { x: 3, y: 0 };
const settled = new Array<number>(rows * columns).fill(0);
const shown: number[] = [];
let frame: number | undefined;

function paint(): void {
  frame = undefined;
  const board = settled.slice();
  for (const [dx, dy] of shape) board[(piece.y + dy) * columns + piece.x + dx] = 1;
  const toPaint: number[][] = [[], []];
  for (let i = 0; i < board.length; i++) {
    const value = board[i]!;
    if (shown[i] === value) continue;
    const fresh = shown[i] === undefined;
    shown[i] = value;
    const x = Math.round((i % columns) * pixels.across);
    const y = Math.round(Math.floor(i / columns) * pixels.down);
    if (!fresh) context.clearRect(x, y, pixels.wide, pixels.high);
    toPaint[value]!.push(x, y);
  }
  toPaint.forEach((at, value) => {
    if (at.length === 0) return;
    context.fillStyle = paints[value]!;
    context.beginPath();
    for (let k = 0; k < at.length; k += 2) {
      traceBrik(context, pixels, at[k]!, at[k + 1]!);
    }
    context.fill();
  });
}

function redraw(): void {
  frame ??= requestAnimationFrame(paint);
}

function move(dx: number, dy: number): void {
  piece.x += dx;
  piece.y += dy;
  // At the bottom the piece starts again at the top: the hold goes on moving it.
  if (piece.y > rows - 2) piece.y = 0;
  redraw();
}

let delay: ReturnType<typeof setTimeout> | undefined;
let repeat: ReturnType<typeof setInterval> | undefined;
let taps = 0;
let resetting = false;

function release(): void {
  clearTimeout(delay);
  clearInterval(repeat);
  delay = repeat = undefined;
}

function reset(): void {
  if (resetting) return;
  resetting = true;
  const steps = 2 * rows * columns;
  const started = performance.now();
  let done = 0;
  const step = () => {
    const due = Math.floor((performance.now() - started) / resetStepMs);
    do {
      const cell = done < rows * columns ? done : steps - 1 - done;
      settled[cell] = done < rows * columns ? 1 : 0;
      done++;
    } while (done < steps && done <= due);
    redraw();
    if (done < steps) setTimeout(step, Math.min(resetStepMs, Math.max(0, started + done * resetStepMs - performance.now())));
    else {
      resetting = false;
      performance.mark(stoppedMark);
      console.debug(stoppedMark);
    }
  };
  step();
}

addEventListener('pointerdown', (event) => {
  event.preventDefault();
  if (bare.mode === 'taps') move(taps++ % 2 === 0 ? 1 : -1, 0);
  else if (bare.mode === 'reset') reset();
  else {
    release();
    move(0, 1);
    delay = setTimeout(() => (repeat = setInterval(() => move(0, 1), repeatPeriodMs)), holdDelayMs);
  }
});
for (const type of ['pointerup', 'pointercancel'] as const) addEventListener(type, release);

redraw();
