import type { CSSProperties, JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { Size } from './briks.tsx';
import { _Material, type Offset } from './material.tsx';

// Sheet rectangles (sheet pixels) and the sizes they are drawn at (CSS pixels).
const _digitSource: Size = { width: 14, height: 24 };
const _digitSize: Size = { width: 10, height: 17 };
const _pauseSource: Size = { width: 20, height: 18 };
const _soundSource: Size = { width: 25, height: 21 };
const _iconSize: Size = { width: 18, height: 16 };
const _dragonSize: Size = { width: 80, height: 86 };

const _offsets = new Map<string, Offset>();
function _offset(x: number, y: number): Offset {
  const key = `${x},${y}`;
  let offset = _offsets.get(key);
  if (offset === undefined) _offsets.set(key, (offset = Object.freeze({ x, y })));
  return offset;
}

/** The strip of digit cells: 0 to 9, then the blank cell where a 10 would be. */
function _getDigitalOffset(digit: number | undefined): Offset {
  return _offset(75 + 14 * (digit ?? 10), 25);
}

/** One seven-segment cell, 10 × 17; without a digit it shows the unlit cell. */
export function Digital({ digit }: { digit?: number }) {
  return <_Material size={_digitSize} sourceSize={_digitSource} sourceOffset={_getDigitalOffset(digit)} />;
}

const _numberRow: CSSProperties = { display: 'flex', flex: 'none', width: 'max-content', height: `${_digitSize.height}px` };

/**
 * An integer in `length` digit cells, right-aligned and padded with unlit cells;
 * a longer number keeps its last digits, and a minus sign shows as an unlit cell.
 * Its accessible name is the digits that light up.
 */
export function Number({ value, length = 5 }: { value: number; length?: number }) {
  let text = `${value}`;
  if (text.length > length) text = text.slice(-length);
  text = text.padStart(length, ' ');
  const cells: JSX.Element[] = [];
  let shown = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    const isDigit = ch >= '0' && ch <= '9';
    if (isDigit) shown += ch;
    cells.push(<Digital key={i} digit={isDigit ? ch.charCodeAt(0) - 48 : undefined} />);
  }
  return (
    <div role="img" aria-label={shown} style={_numberRow}>
      {cells}
    </div>
  );
}

/** The pause indicator, 18 × 16: the paused picture only while `paused`. */
export function IconPause({ paused }: { paused: boolean }) {
  return (
    <_Material
      size={_iconSize}
      sourceSize={_pauseSource}
      sourceOffset={_offset(paused ? 75 : 100, 75)}
      label={paused ? 'اللعبة متوقفة' : 'اللعبة غير متوقفة'}
    />
  );
}

/** The sound indicator, 18 × 16. */
export function IconSound({ muted }: { muted: boolean }) {
  return (
    <_Material
      size={_iconSize}
      sourceSize={_soundSource}
      sourceOffset={_offset(muted ? 150 : 175, 75)}
      label={muted ? 'الصوت مكتوم' : 'الصوت مفعل'}
    />
  );
}

const _frameMs = 200;

/**
 * The dragon's picture for a frame count: for the first nine frames it alternates
 * between pictures 1 and 0 (0 first, before any tick), then between 2 and 3.
 */
function _getOffset(frame: number): Offset {
  const odd = frame % 2 === 1;
  const region = frame <= 9 ? (odd ? 1 : 0) : odd ? 3 : 2;
  return _offset(100 * region, 100);
}

/**
 * The pre-game dragon, 80 × 86, one frame every 200 ms in a 31-tick cycle. The
 * frame count is its own state, apart from the timer, so it carries on where it
 * was however often the timer is started; the timer stops when the dragon goes.
 */
export function IconDragon() {
  const [frame, setFrame] = useState(0);
  useEffect(() => {
    const frameTimer = setInterval(() => setFrame((old) => (old > 30 ? 0 : old) + 1), _frameMs);
    return () => clearInterval(frameTimer);
  }, []);
  return <_Material size={_dragonSize} sourceSize={_dragonSize} sourceOffset={_getOffset(frame)} />;
}
