import { useEffect } from 'preact/hooks';

/** Keeps the screen on while `awake`, where the browser offers a wake lock; released when it is not, or when the view goes. */
export function useScreenWakeLock(awake: boolean): void {
  useEffect(() => {
    if (!awake || !('wakeLock' in navigator)) return;
    let lock: WakeLockSentinel | undefined;
    let released = false;
    navigator.wakeLock.request('screen').then(
      (sentinel) => {
        if (released) void sentinel.release();
        else lock = sentinel;
      },
      // Refused (battery saver, no permission, hidden page): the page goes on regardless.
      () => {},
    );
    return () => {
      released = true;
      void lock?.release();
    };
  }, [awake]);
}
