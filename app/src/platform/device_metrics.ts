import { useEffect, useRef, useState } from 'preact/hooks';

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

let _pinned: DeviceMetrics | undefined;
/** Resize events seen so far: a view drawn before one and listening after it reads the window again. */
let _resizes = 0;

function _current(): DeviceMetrics {
  return _pinned ?? current();
}

// A tap or a key that opens a screen draws it in its own task, after the page has
// begun to change, where reading the window would lay out the half-changed page
// once more. So the window is read as the event starts, while the last frame's
// layout holds, and that reading serves until the event has been handled (its
// handlers' renders included: they run before the listener that ends it).
if (typeof addEventListener === 'function') {
  const unpin = () => (_pinned = undefined);
  const taskEnd = typeof MessageChannel === 'function' ? new MessageChannel() : undefined;
  // An event stopped before it reaches the window would leave the reading pinned: the next task ends it.
  if (taskEnd !== undefined) {
    taskEnd.port1.onmessage = unpin;
    (taskEnd.port1 as { unref?: () => void }).unref?.();
  }
  for (const type of ['pointerdown', 'click', 'keydown'] as const) {
    addEventListener(
      type,
      () => {
        _pinned = read();
        taskEnd?.port2.postMessage(0);
      },
      { capture: true, passive: true },
    );
    addEventListener(type, unpin, { passive: true });
  }
  addEventListener(
    'resize',
    () => {
      unpin();
      _resizes++;
    },
    { capture: true, passive: true },
  );
}

/** The current metrics; the caller is redrawn when the window is resized or zoomed, and only then. */
export function useDeviceMetrics(): DeviceMetrics {
  const [metrics, setMetrics] = useState(_current);
  const resizesWhenDrawn = useRef(_resizes);
  useEffect(() => {
    const update = () =>
      setMetrics((old) => {
        const next = _current();
        const same =
          old.windowWidth === next.windowWidth && old.windowHeight === next.windowHeight && old.devicePixelRatio === next.devicePixelRatio;
        return same ? old : next;
      });
    addEventListener('resize', update);
    // Only a resize between the draw and now can have changed what the draw read;
    // reading the window anyway would lay out a page that other effects may have changed.
    if (_resizes !== resizesWhenDrawn.current) update();
    return () => removeEventListener('resize', update);
  }, []);
  return metrics;
}
