import { useEffect, useState } from 'preact/hooks';

/** The device screen in CSS pixels, and its pixel ratio. */
export interface DeviceMetrics {
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
}

function read(): DeviceMetrics {
  return { width: innerWidth, height: innerHeight, devicePixelRatio: globalThis.devicePixelRatio || 1 };
}

/** The current metrics; the caller is redrawn when the window is resized or zoomed, and only then. */
export function useDeviceMetrics(): DeviceMetrics {
  const [metrics, setMetrics] = useState(read);
  useEffect(() => {
    const update = () =>
      setMetrics((old) => {
        const next = read();
        const same = old.width === next.width && old.height === next.height && old.devicePixelRatio === next.devicePixelRatio;
        return same ? old : next;
      });
    addEventListener('resize', update);
    update();
    return () => removeEventListener('resize', update);
  }, []);
  return metrics;
}
