import { Component, type CSSProperties } from 'preact';
import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import '../gamer/game';
import type { Board } from '../gamer/block';
import { GameState } from '../gamer/game_state';
import { Brik, BrikSize, brikRectangles, type BrikPixels, type Size } from '../material/briks';
import { cssColor } from '../platform/css_color';
import './player_panel.css';
import { _GameUninitialized } from './status_panel';

/** What a board value draws as: 1 a brick, 2 a highlighted brick, anything else an empty cell. */
function _shown(value: number): 0 | 1 | 2 {
  return value === 1 || value === 2 ? value : 0;
}

const _paints = [cssColor(Brik.empty), cssColor(Brik.filled), cssColor(Brik.highlighted)] as const;
const _values = ['0', '1', '2'] as const;

/**
 * One board cell for assistive technology and tests: an empty box standing
 * exactly where its brick is painted, carrying what the brick shows. Drawn again
 * only when that changes.
 */
class _Cell extends Component<{ value: 0 | 1 | 2 }> {
  shouldComponentUpdate(next: { value: 0 | 1 | 2 }): boolean {
    return next.value !== this.props.value;
  }

  render() {
    return <div role="gridcell" class="kd-board-cell" data-value={_values[this.props.value]} />;
  }
}

/**
 * One board row. A snapshot brings 20 new rows whatever changed, so a row compares
 * its cells with the ones it drew and passes the redraw on only when one differs.
 */
class _Row extends Component<{ cells: readonly number[] }> {
  shouldComponentUpdate(next: { cells: readonly number[] }): boolean {
    const old = this.props.cells;
    if (next.cells.length !== old.length) return true;
    for (let c = 0; c < old.length; c++) if (_shown(next.cells[c]!) !== _shown(old[c]!)) return true;
    return false;
  }

  render() {
    return (
      <div role="row" class="kd-board-row">
        {this.props.cells.map((value, c) => (
          <_Cell key={c} value={_shown(value)} />
        ))}
      </div>
    );
  }
}

/** Whether two boards draw the same, so a snapshot that moved nothing (a mute, a pause) leaves the board alone. */
function _sameBoard(a: Board, b: Board): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let r = 0; r < a.length; r++) {
    const [x, y] = [a[r]!, b[r]!];
    if (x.length !== y.length) return false;
    for (let c = 0; c < x.length; c++) if (_shown(x[c]!) !== _shown(y[c]!)) return false;
  }
  return true;
}

/** What the canvas shows now, so that a snapshot repaints only the bricks it changed. */
interface _Painted {
  pixels: BrikPixels | undefined;
  values: number[];
}

/**
 * Paints the bricks of `board` that differ from what the canvas shows, in device
 * pixels: the bitmap is a whole number of device pixels, so the browser puts it
 * on the screen unscaled, and each brick lands where its cell stands.
 */
function _paintBoard(canvas: HTMLCanvasElement, board: Board, pixels: BrikPixels, painted: _Painted): void {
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
    fresh = true;
  }
  const context = canvas.getContext('2d');
  if (context === null) return;
  // The bricks to paint, as x, y pairs by what they show: one path and one fill a colour.
  const toPaint: number[][] = [[], [], []];
  for (let r = 0; r < rows; r++) {
    const cells = board[r]!;
    for (let c = 0; c < columns; c++) {
      const value = _shown(cells[c]!);
      const i = r * columns + c;
      if (painted.values[i] === value) continue;
      painted.values[i] = value;
      const [x, y] = [Math.round(c * pixels.across), Math.round(r * pixels.down)];
      if (!fresh) context.clearRect(x, y, pixels.wide, pixels.high);
      toPaint[value]!.push(x, y);
    }
  }
  toPaint.forEach((at, value) => {
    if (at.length === 0) return;
    context.fillStyle = _paints[value]!;
    context.beginPath();
    for (let k = 0; k < at.length; k += 2) {
      for (const [rx, ry, rw, rh] of brikRectangles(pixels, at[k]!, at[k + 1]!)) context.rect(rx, ry, rw, rh);
    }
    context.fill();
  });
}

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

/**
 * The board of the current snapshot, row 0 at the top and column 0 at the left:
 * painted on one canvas, with a grid of empty cells over it that says the same
 * to a screen reader. One canvas is one picture for the browser to lay out and
 * composite, where 200 drawn elements were 200.
 */
function _PlayerPad() {
  const data = GameState.select((snapshot) => snapshot.data, _sameBoard);
  const pixels = BrikSize.pixels();
  const box = BrikSize.box();
  const gridStyle = useMemo(() => _gridStyle(box), [box]);
  const canvas = useRef<HTMLCanvasElement>(null);
  const painted = useRef<_Painted>({ pixels: undefined, values: [] });
  useLayoutEffect(() => {
    if (canvas.current !== null) _paintBoard(canvas.current, data, pixels, painted.current);
  }, [data, pixels]);
  return (
    <>
      <canvas ref={canvas} aria-hidden="true" data-testid="board-canvas" style={_layerStyle} />
      <div role="grid" aria-label="لوحة اللعب" aria-rowcount={data.length} aria-colcount={data[0]?.length ?? 0} style={gridStyle}>
        {data.map((cells, r) => (
          <_Row key={r} cells={cells} />
        ))}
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
          <_GameUninitialized />
        </div>
      </div>
    </div>
  );
}
