import { createContext, type ComponentChildren, type VNode } from 'preact';
import { useContext, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { useDeviceMetrics } from './device_metrics.ts';

/** The size the layouts were drawn at. Only the width enters the scale. */
export const designSize = { width: 1080, height: 2340 } as const;

export interface ScreenScaleValue {
  /** Width available to the app, CSS pixels. */
  readonly width: number;
  /** width ÷ design width. */
  readonly scale: number;
  /** A design length in CSS pixels at this width. */
  readonly scaled: (length: number) => number;
}

export function screenScaleFor(width: number): ScreenScaleValue {
  const scale = width / designSize.width;
  return { width, scale, scaled: (length) => length * scale };
}

const _ScreenScaleContext = createContext<ScreenScaleValue | undefined>(undefined);

/**
 * Lays the screens out in the portrait column of the window (see DeviceMetrics),
 * centred, measures the width that gives and hands the scale to everything
 * inside. Nothing inside is drawn until there is a width: a layout built at
 * scale 0 would only be thrown away.
 */
export function ScreenScale({ children }: { children?: ComponentChildren }): VNode {
  const root = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const column = useDeviceMetrics().width;
  const style = useMemo(() => ({ width: `min(100%, ${column}px)`, height: '100%', margin: '0 auto' }), [column]);

  useLayoutEffect(() => {
    const element = root.current!;
    const measure = () => setWidth(element.getBoundingClientRect().width);
    measure();
    // The observer sees the root itself change; the window event covers
    // browsers without one and rotations that the observer reports late.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    observer?.observe(element);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);

  const value = useMemo(() => screenScaleFor(width), [width]);
  return (
    <div ref={root} class="kelvo-screen-scale" style={style}>
      {width > 0 ? <_ScreenScaleContext.Provider value={value}>{children}</_ScreenScaleContext.Provider> : null}
    </div>
  );
}

export function useScreenScale(): ScreenScaleValue {
  const value = useContext(_ScreenScaleContext);
  if (!value) throw new Error('useScreenScale() needs a <ScreenScale> above it');
  return value;
}

/** The scaled-length conversion: `scaled(100)` is 33.3 on a 360-pixel-wide screen. */
export function useScaled(): (length: number) => number {
  return useScreenScale().scaled;
}
