import { useEffect, useState } from 'preact/hooks';

/**
 * The portrait column every screen is laid out in, in CSS pixels, and the
 * display's pixel ratio. On a phone held upright the column is the whole
 * window; on a desktop window, a landscape window or a short phone view it is
 * as tall as the window and 9/16 of that wide, centred, so a layout sized from
 * the width still fits the height.
 */
export interface DeviceMetrics {
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
  /**
   * The ratio that sizes given as multiples of the pixel ratio use (the system
   * buttons and their glyphs, the pad buttons' margins): the pixel ratio, but
   * 3 on displays below a ratio of 2, where an 8 × 1 px glyph would be too small
   * to see or to hit.
   */
  readonly controlPixelRatio: number;
  /** The whole window, CSS pixels. */
  readonly windowWidth: number;
  readonly windowHeight: number;
}

/** Width ÷ height of the column at its widest. */
export const columnAspect = 9 / 16;

/** The column that fits a window `width` × `height`: the full height, and a width of at most 9/16 of it. */
export function portraitColumn(width: number, height: number): { width: number; height: number } {
  return { width: Math.min(width, height * columnAspect), height };
}

/** What sizes in multiples of the pixel ratio use at a given `devicePixelRatio`. */
export function controlPixelRatioFor(devicePixelRatio: number): number {
  return devicePixelRatio < 2 ? 3 : devicePixelRatio;
}

function read(): DeviceMetrics {
  const devicePixelRatio = globalThis.devicePixelRatio || 1;
  return {
    ...portraitColumn(innerWidth, innerHeight),
    devicePixelRatio,
    controlPixelRatio: controlPixelRatioFor(devicePixelRatio),
    windowWidth: innerWidth,
    windowHeight: innerHeight,
  };
}

let _reading: DeviceMetrics | undefined;

/**
 * The window's metrics as of this turn of the event loop. Reading the window's
 * size makes the browser lay out whatever changed before, so a page whose views
 * each read it while they are drawn lays out once per view; one reading a turn
 * serves them all.
 */
function current(): DeviceMetrics {
  if (_reading === undefined) {
    _reading = read();
    queueMicrotask(() => (_reading = undefined));
  }
  return _reading;
}

/** The current metrics; the caller is redrawn when the window is resized or zoomed, and only then. */
export function useDeviceMetrics(): DeviceMetrics {
  const [metrics, setMetrics] = useState(current);
  useEffect(() => {
    const update = () =>
      setMetrics((old) => {
        const next = current();
        const same =
          old.windowWidth === next.windowWidth && old.windowHeight === next.windowHeight && old.devicePixelRatio === next.devicePixelRatio;
        return same ? old : next;
      });
    addEventListener('resize', update);
    update();
    return () => removeEventListener('resize', update);
  }, []);
  return metrics;
}
