import { createContext, type ComponentChildren, type CSSProperties, type SVGAttributes } from 'preact';
import { useContext, useMemo } from 'preact/hooks';
import { cssColor } from '../platform/css_color.ts';
import { useDeviceMetrics } from '../platform/device_metrics.ts';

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

/**
 * What every brick below one `BrikSize` shares: the size, and the drawing in
 * device pixels, worked out once for that size and pixel ratio.
 */
interface _BrikLook {
  readonly size: Size;
  readonly style: Readonly<CSSProperties>;
  /** The drawing's own coordinates: one unit is one device pixel. */
  readonly viewBox: string;
  readonly path: string;
  readonly pixels: BrikPixels;
}

/**
 * One brick in device pixels: its pitch across and down (fractional), the box it
 * draws in, and the squares of its drawing inside that box.
 */
export interface BrikPixels {
  readonly ratio: number;
  readonly across: number;
  readonly down: number;
  readonly wide: number;
  readonly high: number;
  /** The outline's outer square; the outline is `band` thick, then a gap of `band`. */
  readonly left: number;
  readonly top: number;
  readonly band: number;
  readonly centre: number;
  readonly centreHigh: number;
}

const _BrikSizeContext = createContext<_BrikLook | undefined>(undefined);

/**
 * The brick on the device pixel grid. The drawing is a whole number of device
 * pixels wide and high, so the browser places it on the grid without scaling
 * it (an element of 16.68 px is put on 50 or 51 device pixels depending on where
 * it falls, and its content stretched to match); the fraction of a pixel left
 * over goes to the margin after it, so the bricks keep their pitch. Inside, the
 * outline, the gap and the centre are each the whole number of device pixels
 * nearest to 0.1·w, 0.1·w and 0.5·w, drawn without smoothing. A border of a
 * fraction of a pixel would instead be rounded by the browser on its own terms
 * (Chromium draws a 1.67 px border as 1 px, which leaves the centre too large).
 */
export function brikPixels(size: Size, ratio: number): BrikPixels {
  const across = Math.max(0, size.width) * ratio;
  const down = Math.max(0, size.height) * ratio;
  const [wide, high] = [Math.floor(across + 1e-6), Math.floor(down + 1e-6)];
  const band = Math.round(0.1 * across);
  const centre = Math.round(0.5 * across);
  // The vertical insets are fractions of the width too: the centre takes the rest of the height.
  const centreHigh = Math.max(0, Math.round(down - 0.5 * across));
  const left = Math.max(0, Math.floor((wide - 4 * band - centre) / 2));
  const top = Math.max(0, Math.floor((high - 4 * band - centreHigh) / 2));
  return Object.freeze({ ratio, across, down, wide, high, left, top, band, centre, centreHigh });
}

/**
 * The rectangles of one brick drawn with its top-left device pixel at (x, y):
 * the outline as four bands that do not overlap (a translucent colour must not
 * darken where they would), then the centre. Each is [x, y, width, height].
 */
export function brikRectangles(p: BrikPixels, x: number, y: number): [number, number, number, number][] {
  const rectangles: [number, number, number, number][] = [];
  traceBrik({ rect: (rx, ry, rw, rh) => void rectangles.push([rx, ry, rw, rh]) }, p, x, y);
  return rectangles;
}

/**
 * Adds the rectangles of `brikRectangles` to a path, one `rect` each, with nothing
 * allocated: the board adds a few bricks a frame, the reset animation hundreds.
 */
export function traceBrik(path: Pick<CanvasPath, 'rect'>, p: BrikPixels, x: number, y: number): void {
  const outerWide = 4 * p.band + p.centre;
  const outerHigh = 4 * p.band + p.centreHigh;
  const l = x + p.left;
  const t = y + p.top;
  path.rect(l, t, outerWide, p.band);
  path.rect(l, t + outerHigh - p.band, outerWide, p.band);
  path.rect(l, t + p.band, p.band, outerHigh - 2 * p.band);
  path.rect(l + outerWide - p.band, t + p.band, p.band, outerHigh - 2 * p.band);
  path.rect(l + 2 * p.band, t + 2 * p.band, p.centre, p.centreHigh);
}

function _brikLook(size: Size, ratio: number): _BrikLook {
  const pixels = brikPixels(size, ratio);
  const { across, down, wide, high, left, top, band, centre, centreHigh } = pixels;
  const square = (inset: number, width: number, height: number) =>
    `M${left + inset} ${top + inset}h${width}v${height}h${-width}Z`;
  return Object.freeze({
    size: Object.freeze({ width: size.width, height: size.height }),
    style: Object.freeze({
      display: 'block',
      flex: 'none',
      width: `${wide / ratio}px`,
      height: `${high / ratio}px`,
      marginRight: `${(across - wide) / ratio}px`,
      marginBottom: `${(down - high) / ratio}px`,
    }),
    viewBox: `0 0 ${wide} ${high}`,
    // Even-odd: the outline is the outer square less the inner one, then the centre.
    path:
      square(0, 4 * band + centre, 4 * band + centreHigh) +
      square(band, 2 * band + centre, 2 * band + centreHigh) +
      square(2 * band, centre, centreHigh),
    pixels,
  });
}

export interface BrikSizeProps {
  size: Size;
  child?: ComponentChildren;
  children?: ComponentChildren;
}

/**
 * Hands one brick size to every brick below it. The value it provides keeps its
 * identity until the width, the height or the pixel ratio really changes, so a
 * parent that redraws with an equal size (the LCD area does, with every
 * snapshot) redraws no brick.
 */
export function BrikSize({ size, child, children }: BrikSizeProps) {
  const { devicePixelRatio } = useDeviceMetrics();
  const { width, height } = size;
  const value = useMemo(() => _brikLook({ width, height }, devicePixelRatio), [width, height, devicePixelRatio]);
  return <_BrikSizeContext.Provider value={value}>{child ?? children}</_BrikSizeContext.Provider>;
}

function _useBrikLook(): _BrikLook {
  const look = useContext(_BrikSizeContext);
  if (look === undefined) throw new Error('BrikSize.of() was used outside a <BrikSize>');
  return look;
}

/** The nearest brick size; the caller redraws when it changes. */
BrikSize.of = function useBrikSize(): Size {
  return _useBrikLook().size;
};

/** The nearest brick in device pixels, for a view that paints bricks itself. */
BrikSize.pixels = function useBrikPixels(): BrikPixels {
  return _useBrikLook().pixels;
};

/** The box a brick takes in a row of bricks, for an element that stands where one is painted. */
BrikSize.box = function useBrikBox(): Readonly<CSSProperties> {
  return _useBrikLook().style;
};

const _paints = new Map<number, string>();

function _paint(color: number): string {
  let paint = _paints.get(color);
  if (paint === undefined) _paints.set(color, (paint = cssColor(color)));
  return paint;
}

export type BrikProps = Omit<SVGAttributes<SVGSVGElement>, 'color' | 'style'> & {
  /** 0xAARRGGBB; the board and the preview only use `Brik.filled`, `Brik.highlighted` and `Brik.empty`. */
  color: number;
};

/**
 * One LCD cell, exactly as large as the nearest `BrikSize`: a transparent margin,
 * an outline in the brick colour, a transparent gap and a filled centre, drawn
 * without smoothing so that each edge falls on a device pixel.
 */
export function Brik({ color, ...attributes }: BrikProps) {
  const look = _useBrikLook();
  return (
    <svg {...attributes} viewBox={look.viewBox} style={look.style}>
      <path d={look.path} fill={_paint(color)} fill-rule="evenodd" shape-rendering="crispEdges" />
    </svg>
  );
}

/** A settled brick, a cell of the falling piece, a set cell of the preview. */
Brik.filled = 0xdd000000;
/** The flash of a landed piece and the lit phases of a row blink. */
Brik.highlighted = 0xff560000;
/** An unlit cell. */
Brik.empty = 0x1f000000;
