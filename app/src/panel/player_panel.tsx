import { Component, type CSSProperties } from 'preact';
import { useMemo } from 'preact/hooks';
import '../gamer/game';
import type { Board } from '../gamer/block';
import { GameState } from '../gamer/game_state';
import { Brik, type Size } from '../material/briks';
import { cssColor } from '../platform/css_color';
import { _GameUninitialized } from './status_panel';

/** What a board value draws as: 1 a brick, 2 a highlighted brick, anything else an empty cell. */
function _shown(value: number): 0 | 1 | 2 {
  return value === 1 || value === 2 ? value : 0;
}

const _looks = [Brik.empty, Brik.filled, Brik.highlighted] as const;
const _values = ['0', '1', '2'] as const;

/** One board cell; drawn again only when what it shows changes. */
class _Cell extends Component<{ value: 0 | 1 | 2 }> {
  shouldComponentUpdate(next: { value: 0 | 1 | 2 }): boolean {
    return next.value !== this.props.value;
  }

  render() {
    const { value } = this.props;
    return <Brik role="gridcell" color={_looks[value]} data-value={_values[value]} />;
  }
}

const _rowStyle: CSSProperties = { display: 'flex', flex: 'none' };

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
      <div role="row" style={_rowStyle}>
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

const _padStyle: CSSProperties = { position: 'absolute', top: 0, left: 0, display: 'flex', flexDirection: 'column' };

/** The board of the current snapshot, row 0 at the top and column 0 at the left. */
function _PlayerPad() {
  const data = GameState.select((snapshot) => snapshot.data, _sameBoard);
  return (
    <div role="grid" aria-label="لوحة اللعب" aria-rowcount={data.length} aria-colcount={data[0]?.length ?? 0} style={_padStyle}>
      {data.map((cells, r) => (
        <_Row key={r} cells={cells} />
      ))}
    </div>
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
