import { useEffect, useRef } from 'preact/hooks';
import { Game } from './game.tsx';
import { Sound } from '../material/audios.tsx';
import { useIsTopScreenIfAny } from '../platform/navigator.tsx';
import { controls, HoldRepeat, runControl, type Control } from './pad_input.ts';

export type { Control };

const byKey: Readonly<Record<string, Control>> = {
  arrowleft: 'left',
  arrowright: 'right',
  arrowdown: 'down',
  arrowup: 'rotate',
  ' ': 'drop',
  p: 'pause',
  s: 'sound',
  r: 'reset',
};

/** The keys (as `KeyboardEvent.key` names them, lower case) that run `control`: what the legend beside the device shows. */
export function keysOf(control: Control): string[] {
  return Object.keys(byKey).filter((key) => byKey[key] === control);
}

// Physical positions, for layouts whose letters are not Latin (an Arabic keyboard types ح on P).
const byCode: Readonly<Record<string, Control>> = {
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowDown: 'down',
  ArrowUp: 'rotate',
  Space: 'drop',
  KeyP: 'pause',
  KeyS: 'sound',
  KeyR: 'reset',
};

/**
 * What a key press means by `byKey` (its `key`, lower case), else by the
 * physical position `byCode` names, for layouts whose letters are not Latin.
 */
export function keyedAction<T>(event: KeyboardEvent, byKey: Readonly<Record<string, T>>, byCode: Readonly<Record<string, T>>): T | undefined {
  const key = event.key ?? '';
  const named = byKey[key.toLowerCase()];
  if (named !== undefined) return named;
  // On a Latin layout the letter decides: Dvorak's "p" sits where QWERTY has R.
  if (/^[a-z]$/i.test(key)) return undefined;
  return byCode[event.code ?? ''];
}

const controlOf = (event: KeyboardEvent): Control | undefined => keyedAction(event, byKey, byCode);

/** Marks the roots of the on-screen controls, so that a focused pad button does not swallow Space. */
export const controlsRootAttribute = 'data-kd-controls';

/** A key pressed into a text field belongs to it. */
export function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'range', 'reset', 'submit', 'color', 'file', 'image'].includes(target.type);
  }
  return false;
}

/** Space on some other focused button or link belongs to that control. */
function activatesOtherControl(target: EventTarget | null, control: Control): boolean {
  if (control !== 'drop' || !(target instanceof Element)) return false;
  if (target.closest(`[${controlsRootAttribute}]`) !== null) return false;
  return target.closest('button, a[href], [role="button"], input, summary') !== null;
}

/**
 * A desktop keyboard as a second pad: arrows move (left, right and down repeat while
 * held, with the pad's timing), ArrowUp rotates, Space drops, P pauses or resumes,
 * S switches the sound and R resets. Keys typed into a text field, chords with
 * Ctrl/Alt/Meta and keys pressed while a dialog is open are left alone.
 */
export function useKeyboardControls(): void {
  const game = Game.of();
  const sound = Sound.of();
  // A play page covered by another screen, or built ahead of its visit, leaves the keys to the screen in view.
  const top = useIsTopScreenIfAny();
  const latest = useRef({ game, sound, top });
  latest.current = { game, sound, top };

  useEffect(() => {
    const holds = new Map<Control, HoldRepeat>();
    const holdOf = (control: Control) => {
      let hold = holds.get(control);
      if (hold === undefined) holds.set(control, (hold = new HoldRepeat()));
      return hold;
    };
    const releaseAll = () => {
      for (const hold of holds.values()) hold.release();
    };

    const onKeyDown = (event: KeyboardEvent) => {
      if (!latest.current.top) return;
      if (event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return;
      const control = controlOf(event);
      if (control === undefined || isTyping(event.target) || activatesOtherControl(event.target, control)) return;
      if (document.querySelector('[aria-modal="true"]') !== null) return;
      // Arrows and Space would scroll the page, and Space would also click a focused pad button.
      event.preventDefault();
      // The pad has its own repeat timing; the keyboard's auto-repeat would only add to it.
      if (event.repeat) return;
      // Those that repeat while held do so with the pad's timing.
      const action = () => runControl(control, latest.current.game, latest.current.sound);
      if (controls[control].repeats) holdOf(control).press(action, true);
      else action();
    };
    const onKeyUp = (event: KeyboardEvent) => {
      // Whatever the modifiers or the focus are now, a lifted key stops its repeat.
      const control = controlOf(event);
      if (control !== undefined) holds.get(control)?.release();
    };
    // A key lifted while the window is not focused sends no keyup here.
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') releaseAll();
    };

    addEventListener('keydown', onKeyDown);
    addEventListener('keyup', onKeyUp);
    addEventListener('blur', releaseAll);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      removeEventListener('keydown', onKeyDown);
      removeEventListener('keyup', onKeyUp);
      removeEventListener('blur', releaseAll);
      document.removeEventListener('visibilitychange', onVisibility);
      releaseAll();
    };
  }, []);
}
