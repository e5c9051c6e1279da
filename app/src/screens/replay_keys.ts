import { useLayoutEffect, useRef } from 'preact/hooks';
import type { LogReplay, ReplaySpeed } from '../gamer/log_replay.ts';
import type { LegendRow } from '../panel/key_legend.tsx';
import { isTyping, keyedAction } from '../panel/keyboard.ts';

/*
 * A replay's keys on a computer: P and Space pause or resume it, Esc and
 * Backspace go back to the list, 1, 2 and 4 set its speed. The pad's keys are
 * the game's and do nothing here, as the pad itself does not.
 */

type _Action = 'pause' | 'back' | ReplaySpeed;

const _byKey: Readonly<Record<string, _Action>> = { p: 'pause', ' ': 'pause', escape: 'back', backspace: 'back', '1': 1, '2': 2, '4': 4 };

// Physical positions, for layouts whose letters are not Latin (an Arabic keyboard types ح on P).
const _byCode: Readonly<Record<string, _Action>> = { KeyP: 'pause', Space: 'pause', Digit1: 1, Digit2: 2, Digit4: 4, Numpad1: 1, Numpad2: 2, Numpad4: 4 };

/** The replay's lines of the key legend. */
export const replayLegendRows: readonly LegendRow[] = [
  { keys: ['p', ' '], label: 'إيقاف مؤقت وتشغيل' },
  { keys: ['1', '2', '4'], label: 'السرعة' },
  { keys: ['escape', 'backspace'], label: 'رجوع' },
];

/** Space or Enter on a focused button is that button's own press. */
function _pressesFocused(event: KeyboardEvent): boolean {
  return event.key === ' ' && event.target instanceof Element && event.target.closest('button, a[href], [role="button"]') !== null;
}

/** The replay's keys while it is open; `replay` is undefined while its logs are still on their way (only back works then). */
export function useReplayKeys(replay: LogReplay | undefined, onBack: () => void): void {
  const latest = useRef({ replay, onBack });
  latest.current = { replay, onBack };
  // As the view is drawn: a key pressed right after the replay opens is its own.
  useLayoutEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return;
      const action = keyedAction(event, _byKey, _byCode);
      if (action === undefined || isTyping(event.target) || _pressesFocused(event)) return;
      // A dialog over the replay takes its own keys.
      if (document.querySelector('[aria-modal="true"]') !== null) return;
      event.preventDefault();
      if (event.repeat) return;
      const { replay: current, onBack: back } = latest.current;
      if (action === 'back') back();
      else if (current === undefined || current.phase !== 'playing') return;
      else if (action === 'pause') current[current.paused ? 'resume' : 'pause']();
      else current.setSpeed(action);
    };
    addEventListener('keydown', onKeyDown);
    return () => removeEventListener('keydown', onKeyDown);
  }, []);
}
