import type { GameOperation } from '../gamer/engine_ports.ts';
import type { GameControl } from '../gamer/gamer.ts';
import type { SoundState } from '../material/audios.tsx';
import { PreferenceUtils } from '../providers/prefrences_provider.ts';

export type Control = 'left' | 'right' | 'down' | 'rotate' | 'drop' | 'pause' | 'sound' | 'reset';

/**
 * What each control does, for the pad's buttons and the keyboard alike: an
 * operation of the game (as a replay names it too), or the sound switch; and
 * whether holding it repeats it.
 */
export const controls: Readonly<Record<Control, { does: GameOperation | 'sound'; repeats: boolean }>> = Object.freeze({
  left: { does: 'left', repeats: true },
  right: { does: 'right', repeats: true },
  down: { does: 'down', repeats: true },
  rotate: { does: 'rotate', repeats: false },
  drop: { does: 'drop', repeats: false },
  pause: { does: 'pauseOrResume', repeats: false },
  sound: { does: 'sound', repeats: false },
  reset: { does: 'reset', repeats: false },
});

/** Runs `control` once. */
export function runControl(control: Control, game: GameControl, sound: SoundState): void {
  const { does } = controls[control];
  if (does === 'sound') toggleSound(sound);
  else game.operate(does);
}

/** How long a repeating control must be held before it starts repeating. */
export const holdDelayMs = 300;
/** The repeat period once it does. */
export const repeatPeriodMs = 60;

/**
 * Press and hold of one control, shared by the on-screen pad and the keyboard:
 * the action runs at the press; a repeating control then waits `holdDelayMs`
 * and runs it every `repeatPeriodMs` until released.
 */
export class HoldRepeat {
  /** The running repeat, while the control is held past the delay. */
  repeatTimer: ReturnType<typeof setInterval> | undefined = undefined;
  released = false;
  private _delay: ReturnType<typeof setTimeout> | undefined = undefined;

  press(action: () => void, repeats: boolean): void {
    // A second press while repeating would only start a second repeat beside the first.
    if (this.repeatTimer !== undefined) return;
    this.released = false;
    // A quick tap-and-hold must count its delay from this press, not from the tap before it.
    this._cancelDelay();
    action();
    if (!repeats) return;
    this._delay = setTimeout(() => {
      this._delay = undefined;
      if (this.released) return;
      const timer = setInterval(() => {
        if (this.released) {
          clearInterval(timer);
          if (this.repeatTimer === timer) this.repeatTimer = undefined;
          return;
        }
        action();
      }, repeatPeriodMs);
      this.repeatTimer = timer;
    }, holdDelayMs);
  }

  release(): void {
    this.released = true;
    this._cancelDelay();
    if (this.repeatTimer !== undefined) {
      clearInterval(this.repeatTimer);
      this.repeatTimer = undefined;
    }
  }

  private _cancelDelay(): void {
    if (this._delay === undefined) return;
    clearTimeout(this._delay);
    this._delay = undefined;
  }
}

/**
 * The sound switch: flips the player's flag and stores it ("sound" true = muted).
 * Nothing waits for the write; the flag in memory stays flipped whatever the store does,
 * and the new glyph and indicator arrive with the next snapshot.
 */
export function toggleSound(sound: SoundState): void {
  sound.muted = !sound.muted;
  void PreferenceUtils.setBool('sound', sound.muted);
}
