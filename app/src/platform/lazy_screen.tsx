import type { ComponentType, FunctionComponent, VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';

/** A route's screen whose code comes in later than the first screen's. */
export type LazyScreen = FunctionComponent & {
  /** Fetches and runs the screen's code; the next mount draws at once. A failed load is tried again next time. */
  preload(): Promise<void>;
};

/**
 * The screen `load` resolves to, drawn once its code is there: nothing
 * before that, which a preload started when the page is idle normally saves.
 */
export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | undefined;
  let loading: Promise<void> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (screen) => void (loaded = screen),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  function Lazy(): VNode | null {
    const [, setReady] = useState(false);
    useEffect(() => {
      if (loaded !== undefined) return undefined;
      let live = true;
      // A screen that cannot come (offline, and no service worker yet) stays empty; the failure goes to the error report.
      void preload().then(() => live && setReady(true));
      return () => {
        live = false;
      };
    }, []);
    const Screen = loaded;
    return Screen === undefined ? null : <Screen />;
  }
  return Object.assign(Lazy, { preload });
}

/**
 * Runs `work` once the page has loaded and the browser has a moment to spare
 * (at the latest `timeoutMs` after the load), so that it does not compete
 * with the first screen.
 */
export function afterFirstScreen(work: () => void, timeoutMs = 1000): void {
  const idle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: timeoutMs });
    else setTimeout(work, 0);
  };
  if (document.readyState === 'complete') idle();
  else addEventListener('load', idle, { once: true });
}
