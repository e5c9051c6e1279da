// @vitest-environment happy-dom
import { mdiPause, mdiPlay, mdiVolumeMedium, mdiVolumeOff } from '@mdi/js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Game, useGameState } from './game.tsx';
import { GameStates } from '../gamer/game_rules.ts';
import type { GameControl } from '../gamer/gamer.ts';
import { Sound, type SoundState } from '../material/audios.tsx';
import { cssColor } from '../platform/css_color.ts';
import { setDebugPrint, silentDebugPrint } from '../platform/debug_print.ts';
import { PreferenceUtils } from '../providers/prefrences_provider.ts';
import { ThemeHolder, useThemeProvider, type ThemeProvider } from '../providers/theme_provider.tsx';
import { GameController, SystemButtonGroup } from './controller.tsx';

const metricsReads = vi.hoisted(() => vi.fn());
vi.mock('../platform/device_metrics.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform/device_metrics.ts')>();
  return {
    useDeviceMetrics: () => {
      metricsReads();
      return real.useDeviceMetrics();
    },
  };
});

const amber = 0xffffc107;
const lightGreen = 0xff8bc34a;
const red = 0xfff44336;
const full = (color: number) => cssColor(color);
const half = (color: number) => cssColor(((color & 0xffffff) | 0x80000000) >>> 0);

/** The game playing through the app-wide sound player, as the play screen wires it. */
function GameOnSound({ child }: { child: ComponentChildren }) {
  const sound = Sound.of();
  const [ports] = useState(() => ({ sound }));
  return <Game ports={ports} child={child} />;
}

/** What the LCD's sound indicator is drawn from: the snapshot's flag. */
function LcdSound() {
  return <i data-testid="lcd-sound" data-muted={String(useGameState().muted)} />;
}

/** The two button groups as the play page places them, with handles on what they talk to. */
function mount() {
  const seen = {} as { game: GameControl; sound: SoundState; themes: ThemeProvider };
  function Probe() {
    seen.game = Game.of();
    seen.sound = Sound.of();
    seen.themes = useThemeProvider();
    return null;
  }
  // The effects never finish loading: these tests are about the buttons, not the sounds.
  const soundOptions = { pool: { load: () => Promise.resolve(1), play() {}, release: () => Promise.resolve(), dispose() {} }, load: () => new Promise<ArrayBuffer>(() => {}) };
  render(
    <ThemeHolder
      child={
        <Sound
          options={soundOptions}
          child={
            <GameOnSound
              child={
                <div>
                  <Probe />
                  <SystemButtonGroup />
                  <GameController />
                  <LcdSound />
                </div>
              }
            />
          }
        />
      }
    />,
  );
  return seen;
}

const button = (name: string) => screen.getByRole('button', { name });
const down = (name: string, pointerId = 1, extra: PointerEventInit = {}) => act(() => void fireEvent.pointerDown(button(name), { pointerId, button: 0, ...extra }));
const end = (name: string, type: 'pointerUp' | 'pointerCancel' | 'pointerLeave' = 'pointerUp', pointerId = 1) => act(() => void fireEvent[type](button(name), { pointerId }));
const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
/** Lets the game place its next snapshot (one per display frame). */
const nextFrame = () => wait(20);

let debugPrint = silentDebugPrint;
beforeEach(async () => {
  debugPrint = setDebugPrint(silentDebugPrint);
  localStorage.clear();
  await PreferenceUtils.init();
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setDebugPrint(debugPrint);
});

describe('press and hold of the pad buttons', () => {
  it.each([
    ['يمين', 'right', 200, 1],
    ['يسار', 'left', 299, 1],
    ['أسفل', 'down', 150, 1],
    ['يمين', 'right', 1000, 12],
    ['يسار', 'left', 1000, 12],
    ['أسفل', 'down', 1000, 12],
    ['تدوير', 'rotate', 1000, 1],
    ['إسقاط', 'drop', 1000, 1],
  ] as const)('%s held for %i ms runs %s %i times', (label, method, ms, times) => {
    const { game } = mount();
    const action = vi.spyOn(game, method).mockImplementation(() => undefined as never);
    down(label);
    wait(ms);
    end(label);
    wait(1000);
    expect(action).toHaveBeenCalledTimes(times);
  });

  it('acts at the touch, then from 360 ms every 60 ms, dimmed to half the colour while held', () => {
    const { game } = mount();
    const at: number[] = [];
    vi.spyOn(game, 'right').mockImplementation(() => void at.push(Date.now()));
    down('يمين');
    expect(at).toEqual([0]);
    expect(button('يمين').style.backgroundColor).toBe(half(amber));
    wait(1000);
    expect(at).toEqual([0, 360, 420, 480, 540, 600, 660, 720, 780, 840, 900, 960]);
    end('يمين');
    expect(button('يمين').style.backgroundColor).toBe(full(amber));
  });

  it.each(['pointerUp', 'pointerCancel', 'pointerLeave'] as const)('%s stops the repeat, before or after it began, and restores the colour', (type) => {
    const { game } = mount();
    const right = vi.spyOn(game, 'right').mockImplementation(() => {});
    down('يمين');
    wait(100);
    end('يمين', type);
    expect(button('يمين').style.backgroundColor).toBe(full(amber));
    expect(button('يمين').hasAttribute('data-pressed')).toBe(false);
    wait(1000);
    expect(right).toHaveBeenCalledTimes(1);

    down('يمين');
    wait(400);
    end('يمين', type);
    wait(1000);
    expect(right).toHaveBeenCalledTimes(1 + 2);
    expect(button('يمين').style.backgroundColor).toBe(full(amber));
  });

  it('a tap followed at once by a hold waits the full delay from the second touch, and repeats only once over', () => {
    const { game } = mount();
    const at: number[] = [];
    vi.spyOn(game, 'left').mockImplementation(() => void at.push(Date.now()));
    down('يسار');
    wait(100);
    end('يسار');
    wait(100);
    down('يسار');
    wait(500);
    end('يسار');
    expect(at).toEqual([0, 200, 560, 620, 680]);
  });

  it('ignores secondary mouse buttons and a second finger on the same button', () => {
    const { game } = mount();
    const drop = vi.spyOn(game, 'drop').mockResolvedValue();
    const left = vi.spyOn(game, 'left').mockImplementation(() => {});
    down('إسقاط', 1, { button: 2 });
    expect(drop).not.toHaveBeenCalled();
    expect(button('إسقاط').style.backgroundColor).toBe(full(amber));

    down('يسار', 1);
    down('يسار', 2);
    end('يسار', 'pointerUp', 2);
    expect(left).toHaveBeenCalledTimes(1);
    expect(button('يسار').style.backgroundColor).toBe(half(amber));
    wait(400);
    expect(left).toHaveBeenCalledTimes(2);
  });

  it('buttons held by different fingers run and stop independently', () => {
    const { game } = mount();
    const right = vi.spyOn(game, 'right').mockImplementation(() => {});
    const down_ = vi.spyOn(game, 'down').mockImplementation(() => {});
    down('يمين', 1);
    wait(100);
    down('أسفل', 2);
    wait(400);
    end('أسفل', 'pointerUp', 2);
    wait(500);
    end('يمين', 'pointerUp', 1);
    // right: 0, then 360 … 960; down: 100, then 460, before it was let go at 500.
    expect(right).toHaveBeenCalledTimes(12);
    expect(down_).toHaveBeenCalledTimes(2);
    expect(down_).toHaveBeenCalledWith();
  });

  it('stops repeating when it goes away while held', async () => {
    const { game } = mount();
    const right = vi.spyOn(game, 'right').mockImplementation(() => {});
    down('يمين');
    wait(400);
    cleanup();
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    expect(right).toHaveBeenCalledTimes(2);
  });
});

describe('what each button does', () => {
  it.each([
    ['إسقاط', 'drop'],
    ['تدوير', 'rotate'],
    ['يمين', 'right'],
    ['يسار', 'left'],
    ['أسفل', 'down'],
    ['تشغيل', 'pauseOrResume'],
    ['إعادة', 'reset'],
  ] as const)('%s calls %s', (label, method) => {
    const { game } = mount();
    const calls = new Map<string, number>();
    for (const name of ['drop', 'rotate', 'right', 'left', 'down', 'pauseOrResume', 'reset'] as const) {
      vi.spyOn(game, name).mockImplementation((() => void calls.set(name, (calls.get(name) ?? 0) + 1)) as never);
    }
    // The pad acts on touch down; the small system buttons act on a tap, as buttons do.
    if (button(label).classList.contains('kd-pad-button')) down(label);
    else act(() => void fireEvent.click(button(label)));
    expect(Object.fromEntries(calls)).toEqual({ [method]: 1 });
  });

  it('pad buttons also answer a keyboard or assistive activation (a click without a press), once', () => {
    const { game } = mount();
    const rotate = vi.spyOn(game, 'rotate').mockImplementation(() => {});
    act(() => void fireEvent.click(button('تدوير'), { detail: 0 }));
    down('تدوير');
    act(() => void fireEvent.click(button('تدوير'), { detail: 1 }));
    expect(rotate).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['before the first game', () => {}],
    ['while paused', (game: GameControl) => (void game.drop(), game.pauseOrResume())],
  ])('the sound button %s flips muted, stores it, and redraws its glyph and the LCD indicator in the next frame', (_when, before) => {
    const { game, sound } = mount();
    act(() => before(game));
    nextFrame();
    const shown = () => [button('الصوت').querySelector('path')!.getAttribute('d'), button('الصوت').getAttribute('aria-pressed'), screen.getByTestId('lcd-sound').dataset.muted];
    expect(shown()).toEqual([mdiVolumeMedium, 'true', 'false']);
    const states = game.states;

    act(() => void fireEvent.click(button('الصوت')));
    expect([sound.muted, PreferenceUtils.getBool('sound')]).toEqual([true, true]);
    nextFrame();
    expect(shown()).toEqual([mdiVolumeOff, 'false', 'true']);

    act(() => void fireEvent.click(button('الصوت')));
    expect([sound.muted, PreferenceUtils.getBool('sound')]).toEqual([false, false]);
    nextFrame();
    expect(shown()).toEqual([mdiVolumeMedium, 'true', 'false']);
    expect(game.states).toBe(states);
  });
});

describe('the pause/play button', () => {
  it.each([
    [GameStates.none, 'تشغيل', mdiPlay],
    [GameStates.paused, 'تشغيل', mdiPlay],
    [GameStates.running, 'إيقاف مؤقت', mdiPause],
    [GameStates.drop, 'إيقاف مؤقت', mdiPause],
    [GameStates.mixing, 'إيقاف مؤقت', mdiPause],
    [GameStates.clear, 'إيقاف مؤقت', mdiPause],
    [GameStates.reset, 'إيقاف مؤقت', mdiPause],
  ])('in %s is "%s" with its glyph', (state, label, path) => {
    const { game } = mount();
    game.states = state;
    // With no falling piece, down changes nothing in any state: it only asks for a snapshot.
    act(() => game.down());
    nextFrame();
    const pausePlay = screen.getByRole('button', { name: /^(تشغيل|إيقاف مؤقت)$/ });
    expect(pausePlay.getAttribute('aria-label')).toBe(label);
    expect(pausePlay.querySelector('path')!.getAttribute('d')).toBe(path);
  });
});

describe('colours and layout', () => {
  const fills = () =>
    Object.fromEntries(
      ['إسقاط', 'تدوير', 'يمين', 'يسار', 'أسفل', 'الصوت', 'تشغيل', 'إعادة'].map((name) => [name, button(name).style.backgroundColor]),
    );

  it('reset stays red when the primary colour changes; the others, a held one included, take the new colour', async () => {
    const { themes } = mount();
    const primary = (color: number, reset = red) => ({
      إسقاط: full(color),
      تدوير: full(color),
      يمين: full(color),
      يسار: full(color),
      أسفل: full(color),
      الصوت: full(color),
      تشغيل: full(color),
      إعادة: full(reset),
    });
    expect(fills()).toEqual(primary(amber));
    down('يمين');
    await act(() => themes.switchTheme());
    expect(fills()).toEqual(primary(lightGreen));
  });

  it('sizes the pad from the screen and the pixel ratio, and lays both rows out left to right', () => {
    vi.stubGlobal('innerWidth', 360);
    vi.stubGlobal('innerHeight', 640);
    vi.stubGlobal('devicePixelRatio', 3);
    try {
      mount();
      const pad = document.querySelector<HTMLElement>('.kd-pad')!;
      expect(pad.style.height).toBe('153.6px');
      expect(pad.dir).toBe('ltr');
      expect(document.querySelector<HTMLElement>('.kd-system-row')!.dir).toBe('ltr');
      expect(button('إسقاط').style.width).toBe('90px');
      expect(button('إسقاط').style.margin).toBe('10.5px');
      expect(parseFloat(button('يمين').style.width)).toBeCloseTo(50.4, 9);
      expect(button('الصوت').querySelector('svg')!.getAttribute('width')).toBe('24');
      expect([...document.querySelectorAll('.kd-system-row button')].map((b) => b.getAttribute('aria-label'))).toEqual(['الصوت', 'تشغيل', 'إعادة']);
      // Written in focus order; each placed in its cell of the 2 × 2 grid, so the cross looks as before.
      expect([...document.querySelectorAll<HTMLElement>('.kd-cross button')].map((b) => [b.getAttribute('aria-label'), b.style.gridArea])).toEqual([
        ['تدوير', '1 / 1'],
        ['يسار', '2 / 1'],
        ['يمين', '1 / 2'],
        ['أسفل', '2 / 2'],
      ]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('Tab goes as the device reads: the system row, drop, then rotate, left, right, down, with no tabindex of its own', () => {
    mount();
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('button')];
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['الصوت', 'تشغيل', 'إعادة', 'إسقاط', 'تدوير', 'يسار', 'يمين', 'أسفل']);
    expect(buttons.filter((b) => b.hasAttribute('tabindex'))).toEqual([]);
  });

  it.each([
    ['a move', (game: GameControl) => game.down(), 0],
    ['a pause', (game: GameControl) => game.pauseOrResume(), 3],
  ] as const)('after %s, the snapshot redraws the system buttons only when the game stopped or started, never the pad', (_name, operation, draws) => {
    const { game } = mount();
    act(() => game.pauseOrResume());
    nextFrame();
    // Every view of the pad and of the system row reads the metrics when it is drawn.
    metricsReads.mockClear();
    act(() => operation(game));
    nextFrame();
    expect(metricsReads).toHaveBeenCalledTimes(draws);
  });
});
