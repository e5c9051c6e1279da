// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Game } from './game.tsx';
import type { GameControl } from '../gamer/gamer.ts';
import { Sound, type SoundState } from '../material/audios.tsx';
import { setDebugPrint, silentDebugPrint } from '../platform/debug_print.ts';
import { PreferenceUtils } from '../providers/prefrences_provider.ts';
import { useKeyboardControls } from './keyboard.ts';

/**
 * The names double as the spied method names and as what the tests find in `calls`. The sound
 * switch is missing because it flips a flag on the sound state and calls nothing on the game.
 */
const operations = ['left', 'right', 'down', 'rotate', 'drop', 'pauseOrResume', 'reset'] as const;

/** The keyboard hook under a game and a sound player, with every game operation recorded. */
function mount() {
  // Filled while `Keys` renders, so both fields are set by the time `render` returns.
  const seen = {} as { game: GameControl; sound: SoundState };
  function Keys() {
    seen.game = Game.of();
    seen.sound = Sound.of();
    useKeyboardControls();
    return <input aria-label="name" />;
  }
  // `load` returns a promise that never settles, so no sound data arrives in the middle of a test.
  const soundOptions = { pool: { load: () => Promise.resolve(1), play() {}, release: () => Promise.resolve(), dispose() {} }, load: () => new Promise<ArrayBuffer>(() => {}) };
  const view = render(<Sound options={soundOptions} child={<Game child={<Keys />} />} />);
  const calls: string[] = [];
  // The hook looks each method up on the game at the key press, so spies installed after the
  // render are still the ones called. Their bodies only record the name; the real operation does
  // not run and the game stays as it was.
  for (const name of operations) vi.spyOn(seen.game, name).mockImplementation((() => void calls.push(name)) as never);
  return { ...seen, calls, view };
}

/**
 * The event must bubble to reach the hook's listeners on the window, and must be cancelable or
 * `defaultPrevented` would stay false. It is returned so that a test can read that flag.
 */
function key(type: 'keydown' | 'keyup', init: KeyboardEventInit, target: EventTarget = document.body) {
  const event = new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init });
  act(() => void target.dispatchEvent(event));
  return event;
}
/**
 * The key-up also cancels a pending hold, so a tapped arrow never reaches its repeat.
 */
const tap = (init: KeyboardEventInit, target?: EventTarget) => {
  key('keydown', init, target);
  key('keyup', init, target);
};
const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

let debugPrint = silentDebugPrint;
// The preferences are awaited before the fake timers go in, so their start-up cannot hang on a
// clock nobody advances. Starting that clock at 0 makes `Date.now()` the milliseconds since the
// test began.
beforeEach(async () => {
  debugPrint = setDebugPrint(silentDebugPrint);
  localStorage.clear();
  await PreferenceUtils.init();
  vi.useFakeTimers({ now: 0 });
});
// Emptying the body removes dialogs and buttons that a test appended itself, which `cleanup` does
// not know about; a leftover `aria-modal` element would silence the keys in the next test.
afterEach(() => {
  cleanup();
  document.body.replaceChildren();
  vi.useRealTimers();
  setDebugPrint(debugPrint);
});

describe('useKeyboardControls', () => {
  // Each case gives both `key` and `code`, since the hook tries the typed character first and
  // falls back to the position only when that character is not a Latin letter.
  it.each([
    [{ key: 'ArrowLeft', code: 'ArrowLeft' }, 'left'],
    [{ key: 'ArrowRight', code: 'ArrowRight' }, 'right'],
    [{ key: 'ArrowDown', code: 'ArrowDown' }, 'down'],
    [{ key: 'ArrowUp', code: 'ArrowUp' }, 'rotate'],
    [{ key: ' ', code: 'Space' }, 'drop'],
    [{ key: 'p', code: 'KeyP' }, 'pauseOrResume'],
    [{ key: 'P', code: 'KeyP', shiftKey: true }, 'pauseOrResume'],
    [{ key: 'r', code: 'KeyR' }, 'reset'],
    // An Arabic layout types ح on P: the key's place decides.
    [{ key: 'ح', code: 'KeyP' }, 'pauseOrResume'],
    // Dvorak types p where QWERTY has R: the letter decides.
    [{ key: 'p', code: 'KeyR' }, 'pauseOrResume'],
    [{ key: 'x', code: 'KeyX' }, undefined],
  ] as const)('%o runs %s once', (init, operation) => {
    const { calls } = mount();
    const event = key('keydown', init);
    key('keyup', init);
    // Long enough to show a repeat that survived the key-up: a held arrow would run again at 360
    // ms.
    wait(1000);
    expect(calls).toEqual(operation === undefined ? [] : [operation]);
    expect(event.defaultPrevented).toBe(operation !== undefined);
  });

  // The auto-repeated key-down in the middle must not flip the flag back. The stored value is read
  // without waiting, so it has to be visible as soon as the key is handled.
  it('S flips the sound and stores it, once per press', () => {
    const { sound } = mount();
    key('keydown', { key: 's', code: 'KeyS' });
    key('keydown', { key: 's', code: 'KeyS', repeat: true });
    key('keyup', { key: 's', code: 'KeyS' });
    expect([sound.muted, PreferenceUtils.getBool('sound')]).toEqual([true, true]);
    tap({ key: 's', code: 'KeyS' });
    expect([sound.muted, PreferenceUtils.getBool('sound')]).toEqual([false, false]);
  });

  it('holding an arrow repeats like the pad, ignoring the auto-repeat of the keyboard', () => {
    const { game, calls } = mount();
    const at: number[] = [];
    vi.mocked(game.right).mockImplementation(() => void at.push(Date.now()));
    key('keydown', { key: 'ArrowRight', code: 'ArrowRight' });
    // 25 steps of 40 ms end at 1000, each sending the auto-repeat event a real keyboard would.
    for (let t = 0; t < 1000; t += 40) {
      wait(40);
      key('keydown', { key: 'ArrowRight', code: 'ArrowRight', repeat: true });
    }
    key('keyup', { key: 'ArrowRight', code: 'ArrowRight' });
    wait(1000);
    // The press runs at 0, the delay ends at 300 and the first 60 ms period after it ends at 360.
    // The last run is at 960, because the key is lifted at 1000, before 1020.
    expect(at).toEqual([0, 360, 420, 480, 540, 600, 660, 720, 780, 840, 900, 960]);

    // Rotate and drop act once however long they are held.
    key('keydown', { key: 'ArrowUp', code: 'ArrowUp' });
    key('keydown', { key: ' ', code: 'Space' });
    for (let t = 0; t < 1000; t += 40) {
      wait(40);
      key('keydown', { key: 'ArrowUp', code: 'ArrowUp', repeat: true });
      key('keydown', { key: ' ', code: 'Space', repeat: true });
    }
    expect(calls.filter((name) => name !== 'right')).toEqual(['rotate', 'drop']);
  });

  // Down is pressed at 100 and lifted at 300, before its delay would end at 400, so that press
  // runs once. Pressed again at 300, it counts a new delay to 600 and repeats from 660. Left keeps
  // its own timer throughout and stops at 500, after its run at 480.
  it('two arrows held together repeat independently; a short press runs once', () => {
    const { game } = mount();
    const times = { left: [] as number[], down: [] as number[] };
    vi.mocked(game.left).mockImplementation(() => void times.left.push(Date.now()));
    vi.mocked(game.down).mockImplementation(() => void times.down.push(Date.now()));
    key('keydown', { key: 'ArrowLeft', code: 'ArrowLeft' });
    wait(100);
    key('keydown', { key: 'ArrowDown', code: 'ArrowDown' });
    wait(200);
    key('keyup', { key: 'ArrowDown', code: 'ArrowDown' });
    key('keydown', { key: 'ArrowDown', code: 'ArrowDown' });
    wait(200);
    key('keyup', { key: 'ArrowLeft', code: 'ArrowLeft' });
    wait(500);
    key('keyup', { key: 'ArrowDown', code: 'ArrowDown' });
    wait(500);
    expect(times).toEqual({ left: [0, 360, 420, 480], down: [100, 300, 660, 720, 780, 840, 900, 960] });
  });

  // Each case ends the hold by a different path: the window's blur listener, a key-up that is
  // honoured despite Ctrl, and the effect's clean-up.
  it.each([
    ['a lost window focus', () => act(() => void dispatchEvent(new Event('blur')))],
    ['a key-up with a modifier held by then', () => key('keyup', { key: 'ArrowLeft', code: 'ArrowLeft', ctrlKey: true })],
    ['the view going away', () => cleanup()],
  ])('a held arrow stops at %s', async (_, stop) => {
    const { calls } = mount();
    key('keydown', { key: 'ArrowLeft', code: 'ArrowLeft' });
    // At 400 the arrow has run at 0 and 360, and the next run would be at 420. Two calls at the
    // end therefore mean that `stop` ended the repeat.
    wait(400);
    stop();
    // Preact runs effect clean-ups after an unmount, not during it.
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    expect(calls).toEqual(['left', 'left']);
  });

  it('leaves chords, typing and open dialogs alone, and is gone once unmounted', async () => {
    const { calls } = mount();
    // A key-down with one of these modifiers returns before the key is even looked up, so the
    // browser keeps its own shortcut.
    for (const modifier of ['ctrlKey', 'altKey', 'metaKey'] as const) tap({ key: 'r', code: 'KeyR', [modifier]: true });
    const input = document.querySelector('input')!;
    const typed = key('keydown', { key: ' ', code: 'Space' }, input);
    tap({ key: 'ArrowLeft', code: 'ArrowLeft' }, input);
    // The hook searches the document for an open dialog at each press, so removing this element is
    // enough to give the keys back.
    const dialog = document.body.appendChild(document.createElement('div'));
    dialog.setAttribute('aria-modal', 'true');
    tap({ key: 'p', code: 'KeyP' });
    dialog.remove();
    // Space on some other focused button is that button's.
    const other = document.body.appendChild(document.createElement('button'));
    tap({ key: ' ', code: 'Space' }, other);
    expect(calls).toEqual([]);
    // A prevented default here would keep the space from being typed into the field.
    expect(typed.defaultPrevented).toBe(false);

    // Proves that the silence above came from the targets and the dialog, not from a hook that had
    // stopped listening.
    tap({ key: 'p', code: 'KeyP' });
    expect(calls).toEqual(['pauseOrResume']);
    cleanup();
    await act(async () => void (await vi.advanceTimersByTimeAsync(50)));
    tap({ key: 'p', code: 'KeyP' });
    expect(calls).toEqual(['pauseOrResume']);
  });
});

describe('useKeyboardControls on a play page that is not the top screen', () => {
  // The page is built by `prepare` while Home stays in view, so its listeners are already on the
  // window and only the top-screen check holds them back.
  it('leaves the keys to the screen in view until it is pushed', async () => {
    const { Navigator, useNavigator } = await import('../platform/navigator.tsx');
    let api!: ReturnType<typeof useNavigator>;
    let game: GameControl | undefined;
    const calls: string[] = [];
    function Home() {
      api = useNavigator();
      return null;
    }
    function Keys() {
      game = Game.of();
      useKeyboardControls();
      return null;
    }
    const soundOptions = { pool: { load: () => Promise.resolve(1), play() {}, release: () => Promise.resolve(), dispose() {} }, load: () => new Promise<ArrayBuffer>(() => {}) };
    const Play = () => <Game child={<Keys />} />;
    render(<Sound options={soundOptions} child={<Navigator routes={{ '/': Home, '/play': Play }} initialRoute="/" />} />);
    act(() => api.prepare('/play'));
    // The game exists already, since `prepare` rendered `Keys`. The spy sits on this one instance,
    // so the call recorded after `push` also shows that the prepared page is reused and not built
    // again.
    vi.spyOn(game!, 'drop').mockImplementation((() => void calls.push('drop')) as never);
    tap({ key: ' ', code: 'Space' });
    expect(calls).toEqual([]);
    act(() => api.push('/play'));
    tap({ key: ' ', code: 'Space' });
    expect(calls).toEqual(['drop']);
  });
});
