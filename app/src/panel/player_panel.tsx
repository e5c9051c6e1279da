import type { CSSProperties } from 'preact';
import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { useSnapshotSource } from './game.tsx';
import { boardColumns, boardRows, type Board } from '../gamer/block.ts';
import { Brik, BrikSize, traceBrik, type BrikPixels, type Size } from '../material/briks.tsx';
import { cssColor } from '../platform/css_color.ts';
import { Slice } from '../platform/navigator.tsx';
import './player_panel.css';
import { _GameUninitialized } from './status_panel.tsx';

/** What a board value draws as: 1 a brick, 2 a highlighted brick, anything else an empty cell. */
function _shown(value: number): 0 | 1 | 2 {
  return value === 1 || value === 2 ? value : 0;
}

const _paints = [cssColor(Brik.empty), cssColor(Brik.filled), cssColor(Brik.highlighted)] as const;
const _values = ['0', '1', '2'] as const;

/** What the canvas and the cells show now, so that a snapshot redraws only the bricks it changed. */
interface _Painted {
  pixels: BrikPixels | undefined;
  values: number[];
  /** The canvas's 2D context, asked for once: each `getContext` call costs a lookup in the canvas's bindings. */
  context?: CanvasRenderingContext2D | null;
  /** The rows last painted. Snapshot rows are frozen and shared while unchanged, so the same row is the same bricks. */
  rows: readonly (readonly number[])[];
}

/**
 * Paints the bricks of `board` that differ from what the canvas shows, in device
 * pixels: the bitmap is a whole number of device pixels, so the browser puts it
 * on the screen unscaled, and each brick lands where its cell stands.
 */
function _paintBoard(canvas: HTMLCanvasElement, board: Board, pixels: BrikPixels, painted: _Painted, cells: ArrayLike<Element>): void {
  const rows = board.length;
  const columns = board[0]?.length ?? 0;
  const width = Math.max(1, Math.ceil(columns * pixels.across - 1e-6));
  const height = Math.max(1, Math.ceil(rows * pixels.down - 1e-6));
  let fresh = false;
  if (painted.pixels !== pixels || canvas.width !== width || canvas.height !== height) {
    // A new size clears the bitmap: every brick is painted again.
    canvas.width = width;
    canvas.height = height;
    canvas.style.width = `${width / pixels.ratio}px`;
    canvas.style.height = `${height / pixels.ratio}px`;
    painted.pixels = pixels;
    painted.values = [];
    painted.rows = [];
    fresh = true;
  }
  const context = (painted.context ??= canvas.getContext('2d'));
  // The bricks to paint, as x, y pairs by what they show: one path and one fill a colour.
  const toPaint = _toPaint;
  for (const at of toPaint) at.length = 0;
  const values = painted.values;
  for (let r = 0; r < rows; r++) {
    const row = board[r]!;
    if (painted.rows[r] === row) continue;
    const y = Math.round(r * pixels.down);
    for (let c = 0; c < columns; c++) {
      const value = _shown(row[c]!);
      const i = r * columns + c;
      if (values[i] === value) continue;
      values[i] = value;
      cells[i]?.setAttribute('data-value', _values[value]);
      const x = Math.round(c * pixels.across);
      if (!fresh) context?.clearRect(x, y, pixels.wide, pixels.high);
      toPaint[value]!.push(x, y);
    }
  }
  if (context === null) return;
  for (let value = 0; value < toPaint.length; value++) {
    const at = toPaint[value]!;
    if (at.length === 0) continue;
    context.fillStyle = _paints[value]!;
    context.beginPath();
    for (let k = 0; k < at.length; k += 2) traceBrik(context, pixels, at[k]!, at[k + 1]!);
    context.fill();
  }
  painted.rows = board;
}

// Reused by every paint: a paint runs to its end before the next one starts.
const _toPaint: number[][] = [[], [], []];

const _layerStyle: CSSProperties = { position: 'absolute', top: 0, left: 0 };
const _padStyle: CSSProperties = { ..._layerStyle, display: 'flex', flexDirection: 'column' };

/** The sizes every cell of the grid takes, from the box a brick takes. */
function _gridStyle(box: Readonly<CSSProperties>): CSSProperties {
  return {
    ..._padStyle,
    '--kd-cell-width': box.width,
    '--kd-cell-height': box.height,
    '--kd-cell-after': box.marginRight,
    '--kd-cell-below': box.marginBottom,
  } as CSSProperties;
}

/** The rows of empty cells; the board's painter sets what each one shows. */
function _rows() {
  return Array.from({ length: boardRows }, (_, r) => (
    <div key={r} role="row" class="kd-board-row">
      {Array.from({ length: boardColumns }, (_, c) => (
        <div key={c} role="gridcell" class="kd-board-cell" data-value="0" />
      ))}
    </div>
  ));
}

/**
 * The board of the current snapshot, row 0 at the top and column 0 at the left:
 * painted on one canvas, with a grid of empty cells over it that says the same
 * to a screen reader. It renders once per brick size; each snapshot is drawn
 * straight into the canvas and the cells that changed, so a move costs the
 * bricks it changes and no render. One canvas is also one picture for the
 * browser to lay out and composite, where 200 drawn elements were 200.
 */
function _PlayerPad() {
  const source = useSnapshotSource();
  const pixels = BrikSize.pixels();
  const box = BrikSize.box();
  const gridStyle = useMemo(() => _gridStyle(box), [box]);
  const canvas = useRef<HTMLCanvasElement>(null);
  const grid = useRef<HTMLDivElement>(null);
  const painted = useRef<_Painted>({ pixels: undefined, values: [], rows: [] });
  useLayoutEffect(() => {
    // Live: a play page built ahead of its visit adds the rows a task after the canvas.
    const cells = grid.current!.getElementsByClassName('kd-board-cell');
    const draw = () => _paintBoard(canvas.current!, source.current.data, pixels, painted.current, cells);
    draw();
    return source.subscribe(draw);
  }, [source, pixels]);
  return (
    <>
      <canvas ref={canvas} aria-hidden="true" data-testid="board-canvas" style={_layerStyle} />
      <div ref={grid} role="grid" aria-label="لوحة اللعب" aria-rowcount={boardRows} aria-colcount={boardColumns} style={gridStyle}>
        <Slice step={2}>{_rows()}</Slice>
      </div>
    </>
  );
}

const _innerStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%' };
const _overlayStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'none',
};

/**
 * The board panel: a 1 px black border and 2 px of padding around the board, with
 * the pre-game overlay centred over it. It is `size.width` wide and asks for
 * `size.height`, but never grows taller than the space it is given.
 */
export function PlayerPanel({ size }: { size: Size }) {
  const { width, height } = size;
  const panelStyle = useMemo<CSSProperties>(
    () => ({
      boxSizing: 'border-box',
      flex: 'none',
      width: `${width}px`,
      height: `${height}px`,
      maxHeight: '100%',
      border: `1px solid ${cssColor(0xff000000)}`,
      padding: '2px',
    }),
    [width, height],
  );
  return (
    <div dir="ltr" data-testid="player-panel" style={panelStyle}>
      <div style={_innerStyle}>
        <_PlayerPad />
        <div style={_overlayStyle}>
          <Slice step={3}>
            <_GameUninitialized />
          </Slice>
        </div>
      </div>
    </div>
  );
}
