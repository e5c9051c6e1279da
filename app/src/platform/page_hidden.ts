import { useEffect, useRef } from 'preact/hooks';

/** Calls `action` each time the page goes to the background (a call, the app switcher), for as long as the caller is shown. */
export function usePageHidden(action: () => void): void {
  const latest = useRef(action);
  latest.current = action;
  useEffect(() => {
    const onChange = () => {
      if (document.visibilityState === 'hidden') latest.current();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, []);
}
