import { createContext, type ComponentChildren, type CSSProperties, type JSX } from 'preact';
import { useContext, useMemo } from 'preact/hooks';
import { blockShapes } from '../gamer/block.ts';
import { useGameSelect } from './game.tsx';
import { GameStates } from '../gamer/game_rules.ts';
import { Brik } from '../material/briks.tsx';
import { displayTexts } from '../material/display_texts.ts';
import { IconDragon, IconPause, IconSound, Number } from '../material/images.tsx';
import { cssColor } from '../platform/css_color.ts';
import { PreferenceUtils } from '../providers/prefrences_provider.ts';

const _ink = cssColor(0xff000000);

function _text(size: number, weight: number, lineHeight: string): CSSProperties {
  return Object.freeze({ fontFamily: 'Electron', fontSize: `${size}px`, fontWeight: weight, lineHeight, color: _ink, whiteSpace: 'nowrap' });
}

const _label = _text(11, 400, 'normal');
const _scoreText = _text(40, 700, 'normal');
const _scoreLabel = _text(15, 700, '0.8');

// The gaps of the column, as fixed-height spacers.
const _gap4: CSSProperties = { height: '4px', flex: 'none' };
const _gap10: CSSProperties = { height: '10px', flex: 'none' };

const _panel: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  height: '100%',
  padding: '8px',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-end',
};
const _stretch: CSSProperties = { flex: '1 1 0', minHeight: 0 };

/**
 * The right-hand column of the LCD: points, cleared rows and level, the next
 * piece, and the sound and pause indicators at the bottom, all right-aligned.
 */
export function StatusPanel() {
  const { points, clearedLines, level } = useGameSelect(({ points, clearedLines, level }) => ({ points, clearedLines, level }));
  return (
    <div dir="ltr" data-testid="status-panel" style={_panel}>
      <div style={_label}>{displayTexts.points}</div>
      <div style={_gap4} />
      <Number value={points} />
      <div style={_gap10} />
      <div style={_label}>{displayTexts.clearedLines}</div>
      <div style={_gap4} />
      <Number value={clearedLines} />
      <div style={_gap10} />
      <div style={_label}>{displayTexts.level}</div>
      <div style={_gap4} />
      <Number value={level} />
      <div style={_gap10} />
      <div style={_label}>{displayTexts.next}</div>
      <div style={_gap4} />
      <_NextBlock />
      <div style={_stretch} />
      <_GameStatus />
    </div>
  );
}

const _previewRows = 2;
const _previewColumns = 4;
const _previewGrid: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flex: 'none' };
const _row: CSSProperties = { display: 'flex', flex: 'none' };

/** The next piece in the orientation it starts in, at the top-left of a 2 × 4 grid of bricks. */
export function _NextBlock() {
  const type = useGameSelect((snapshot) => snapshot.next.type);
  const shape = blockShapes[type];
  const rows: JSX.Element[] = [];
  for (let i = 0; i < _previewRows; i++) {
    const cells: JSX.Element[] = [];
    for (let j = 0; j < _previewColumns; j++) {
      const set = shape[i]?.[j] === 1;
      cells.push(<Brik key={j} color={set ? Brik.filled : Brik.empty} data-value={set ? '1' : '0'} />);
    }
    rows.push(
      <div key={i} style={_row}>
        {cells}
      </div>,
    );
  }
  return (
    <div role="img" aria-label="القطعة التالية" data-piece={type} style={_previewGrid}>
      {rows}
    </div>
  );
}

const _statusRow: CSSProperties = { display: 'flex', justifyContent: 'flex-end', alignItems: 'center', flex: 'none', gap: '4px' };

/** The sound and the pause indicators, pushed to the right edge. */
export function _GameStatus() {
  const { muted, paused } = useGameSelect(({ muted, states }) => ({ muted, paused: states === GameStates.paused }));
  return (
    <div style={_statusRow}>
      <IconSound muted={muted} />
      <IconPause paused={paused} />
    </div>
  );
}

// Clipped to the board, whatever a font or a store puts in it.
const _overlay: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'center', flex: 'none', maxWidth: '100%', overflow: 'hidden' };

/** The most the best-score box holds: six digits. */
export const bestScoreShown = 999_999;

/**
 * A stored best score as the box can hold it. No game makes a negative score, so
 * one read from a tampered store shows as 0, like no score at all; beyond six
 * digits it shows the six-digit top.
 */
export function _shownScore(score: number): number {
  if (!(score > 0)) return 0;
  return Math.min(Math.trunc(score), bestScoreShown);
}

interface _Shown {
  score: () => number;
  label: string;
}

/** Where the score over an idle board comes from, and what it is called: the device's best, unless a view says otherwise. */
const _ShownScoreContext = createContext<_Shown>({ score: () => PreferenceUtils.getScore(), label: displayTexts.bestScore });

/**
 * Shows `score` over the idle board of the device below, in place of the best
 * score on this device, under the label "points": a record being watched,
 * which is never the watcher's own best.
 */
export function ShownScore({ score, children }: { score: number; children?: ComponentChildren }) {
  const shown = useMemo(() => ({ score: () => score, label: displayTexts.points }), [score]);
  return <_ShownScoreContext.Provider value={shown}>{children}</_ShownScoreContext.Provider>;
}

/**
 * Over the board before a game: the dragon and the best score on this device,
 * read anew each time a game ends, so a record saved by that game shows at once.
 * Once a game is under way it draws nothing, so the board is never covered.
 * The board panel stacks it over the board, hence the export.
 */
export function _GameUninitialized() {
  const idle = useGameSelect((snapshot) => snapshot.states === GameStates.none);
  const shown = useContext(_ShownScoreContext);
  if (!idle) return null;
  return (
    <div data-testid="game-uninitialized" style={_overlay}>
      <IconDragon />
      <div style={_scoreText}>{`${_shownScore(shown.score())}`}</div>
      <div style={_scoreLabel}>{shown.label}</div>
    </div>
  );
}
