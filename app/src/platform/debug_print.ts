/**
 * The app's one diagnostic channel. It prints to the console while developing;
 * start-up swaps in a hook that discards everything, so players never pay for it.
 * Kept free of DOM and UI imports so the engine can write to it from Node too.
 */
export type DebugPrintHook = (message: string) => void;

// eslint-disable-next-line no-console
const consoleHook: DebugPrintHook = (message) => console.log(message);

let hook: DebugPrintHook = consoleHook;

export function debugPrint(message: string): void {
  hook(message);
}

/** Replaces the hook; returns the previous one so a test can put it back. */
export function setDebugPrint(next: DebugPrintHook): DebugPrintHook {
  const previous = hook;
  hook = next;
  return previous;
}

export const silentDebugPrint: DebugPrintHook = () => {};
