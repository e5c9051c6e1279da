import { createContext, type ComponentChildren, type CSSProperties, type HTMLAttributes } from 'preact';
import { useContext, useMemo } from 'preact/hooks';
import { cssColor } from '../platform/css_color';

/** A width and a height in CSS pixels. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The side of a square brick when ten of them fill a board panel `width` wide (1 px border and 2 px padding each side). */
export function getBrikSizeForScreenWidth(width: number): Size {
  const side = (width - 6) / 10;
  return { width: side, height: side };
}

const _BrikSizeContext = createContext<Size | undefined>(undefined);

export interface BrikSizeProps {
  size: Size;
  child?: ComponentChildren;
  children?: ComponentChildren;
}

/**
 * Hands one brick size to every brick below it. The value it provides keeps its
 * identity until the width or the height really changes, so a parent that redraws
 * with an equal size (the LCD area does, with every snapshot) redraws no brick.
 */
export function BrikSize({ size, child, children }: BrikSizeProps) {
  const { width, height } = size;
  const value = useMemo<Size>(() => Object.freeze({ width, height }), [width, height]);
  return <_BrikSizeContext.Provider value={value}>{child ?? children}</_BrikSizeContext.Provider>;
}

/** The nearest brick size; the caller redraws when it changes. */
BrikSize.of = function useBrikSize(): Size {
  const size = useContext(_BrikSizeContext);
  if (size === undefined) throw new Error('BrikSize.of() was used outside a <BrikSize>');
  return size;
};

type BrikStyle = Readonly<CSSProperties>;

// One style object per brick size and colour, shared by every brick that looks
// the same: a redraw hands Preact the very object it had, which it skips.
const _styles = new WeakMap<Size, Map<number, BrikStyle>>();

/**
 * A brick is one box: a transparent margin of 0.05·w, an outline of 0.1·w in the
 * brick colour, a transparent gap of 0.1·w and a filled centre. Every inset is a
 * fraction of the width, the vertical ones too.
 */
function _brikStyle(size: Size, color: number): BrikStyle {
  let byColor = _styles.get(size);
  if (byColor === undefined) _styles.set(size, (byColor = new Map()));
  let style = byColor.get(color);
  if (style === undefined) {
    const w = Math.max(0, size.width);
    const margin = 0.05 * w;
    const outline = 0.1 * w;
    const gap = 0.1 * w;
    const paint = cssColor(color);
    style = Object.freeze({
      boxSizing: 'border-box',
      flex: 'none',
      width: `${w - 2 * margin}px`,
      height: `${Math.max(0, size.height - 2 * margin)}px`,
      margin: `${margin}px`,
      // Longhands only: a brick that changes colour gets only its changed
      // properties written, and a shorthand would reset the clip to the border box.
      borderStyle: 'solid',
      borderWidth: `${outline}px`,
      borderColor: paint,
      padding: `${gap}px`,
      backgroundColor: paint,
      backgroundClip: 'content-box',
    });
    byColor.set(color, style);
  }
  return style;
}

export type BrikProps = Omit<HTMLAttributes<HTMLDivElement>, 'color' | 'style'> & {
  /** 0xAARRGGBB; the board and the preview only use `Brik.filled`, `Brik.highlighted` and `Brik.empty`. */
  color: number;
};

/** One LCD cell, exactly as large as the nearest `BrikSize`. */
export function Brik({ color, ...attributes }: BrikProps) {
  const size = BrikSize.of();
  return <div {...attributes} style={_brikStyle(size, color)} />;
}

/** A settled brick, a cell of the falling piece, a set cell of the preview. */
Brik.filled = 0xdd000000;
/** The flash of a landed piece and the lit phases of a row blink. */
Brik.highlighted = 0xff560000;
/** An unlit cell. */
Brik.empty = 0x1f000000;
