// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cssColor } from '../platform/css_color.ts';
import { freshShell, settle, stored, type Stored } from '../../testing/shell.tsx';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Each test passes only the flags it needs; with none, managed looks are on and dark mode is off,
 * as the "fresh install" row shows.
 */
async function options(values: Stored = {}) {
  const shell = await freshShell(values);
  const { OptionsScreen } = await import('./options.tsx');
  // Taken as a path, as the app does: a home screen beneath the options.
  const view = shell.mountRoutes({ '/': shell.stub('/'), '/options': OptionsScreen }, { initialRoute: '/options' });
  return { ...shell, ...view };
}

/**
 * The managed switch is drawn under every look, so a missing one should throw at once. The
 * dark-mode switch and the custom heading replace each other, so those two are queried and may be
 * null.
 */
const managedSwitch = () => screen.getByRole('switch', { name: 'الاشكال المعدة مسبقاً :' });
/**
 * The label in options.tsx ends in a space; accessible names are trimmed, so the name here has
 * none.
 */
const darkSwitch = () => screen.queryByRole('switch', { name: 'الوضع الليلي:' });
const customHeader = () => screen.queryByRole('heading', { name: 'تخصيص شكل مخصص :' });
/** What the screen shows: the two switches (absent: null) and whether the custom block is there. */
const shown = () => [managedSwitch().getAttribute('aria-checked'), darkSwitch()?.getAttribute('aria-checked') ?? null, customHeader() !== null];

/**
 * The switches and swatches write to the store asynchronously before the theme changes. Waiting
 * inside `act` means that both the write and the redraw it leads to are done when this returns.
 */
async function pressed(element: HTMLElement) {
  await act(async () => {
    fireEvent.click(element);
    await settle();
  });
}

describe('OptionsScreen', () => {
  it.each([
    ['a fresh install', {}, ['true', 'false', false]],
    ['managed dark', { darkMode: true }, ['true', 'true', false]],
    ['the custom look', { managedTheme: false }, ['false', null, true]],
  ])('under %s shows the stored flags', async (_, values, expected) => {
    await options(values);
    expect(screen.getByRole('heading', { name: 'تفضيلات الشكل' })).toBeTruthy();
    expect(shown()).toEqual(expected);
  });

  it('is laid out right to left on the page background, and its back arrow pops it', async () => {
    const view = await options({ darkMode: true });
    const page = view.container.querySelector<HTMLElement>('.options-screen')!;
    // Compares with the dark theme's own background, not a fixed colour, so the test still holds
    // if that theme's colours change.
    expect([page.getAttribute('dir'), page.style.background]).toEqual(['rtl', cssColor(view.themes.darkTheme().scaffoldBackgroundColor)]);
    fireEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    expect(view.stack()).toEqual(['/']);
  });

  it.each([
    // switch, stored before, theme after, stored [managedTheme, darkMode] after, shown after
    ['dark mode', {}, 'dark', [true, true], ['true', 'true', false]],
    ['dark mode', { darkMode: true }, 'light', [true, false], ['true', 'false', false]],
    ['managed themes', {}, 'custom', [false, false], ['false', null, true]],
    // Back from the custom look the theme is light, yet the dark-mode switch shows the stored flag, still on.
    ['managed themes', { managedTheme: false, darkMode: true }, 'light', [true, true], ['true', 'true', false]],
  ] as const)('the %s switch from %o applies %s, persists and is shown', async (which, values, theme, flags, after) => {
    const view = await options(values);
    // The dark-mode switch exists only under managed looks, so its rows must not start from
    // `managedTheme: false`.
    await pressed(which === 'dark mode' ? darkSwitch()! : managedSwitch());
    const { lightTheme, darkTheme, customTheme } = view.themes;
    // The map finds a theme by object identity, not by its colours: the provider has to hold the
    // very object that one of these three functions returns, otherwise the name is undefined. It
    // is filled after the press, so it holds the themes as they are then.
    const names = new Map([
      [lightTheme(), 'light'],
      [darkTheme(), 'dark'],
      [customTheme(), 'custom'],
    ]);
    expect(names.get(view.provider().theme)).toBe(theme);
    expect([stored('managedTheme'), stored('darkMode')]).toEqual(flags);
    expect(shown()).toEqual(after);
  });

  it('a text colour pick stores it, rebuilds the custom look and redraws the texts in it; the same pick again rebuilds again', async () => {
    const view = await options({ managedTheme: false });
    const page = view.container.querySelector<HTMLElement>('.options-screen')!;
    // Looked up afresh at each call, so the checks after a pick read the swatches as they stand
    // then.
    const textSwatches = () => screen.getByRole('radiogroup', { name: 'لون النص' }).querySelectorAll<HTMLElement>('[role=radio]');
    // `data-color` leaves out the alpha byte: 0xff9e9e9e appears as #9e9e9e.
    expect(Array.from(textSwatches(), (swatch) => swatch.dataset.color)).toEqual(['#ffffff', '#9e9e9e', '#000000']);
    // Counts the provider's notifications. A press must cause exactly one, so a pick that notified
    // twice would fail as surely as one that never did.
    let notified = 0;
    view.provider().addListener(() => notified++);

    await pressed(textSwatches()[1]!);
    // Picking a colour leaves `managedTheme` false: it changes the custom look without switching
    // to another one.
    expect([stored('textColor'), stored('managedTheme'), notified]).toEqual([0xff9e9e9e, false, 1]);
    expect([view.provider().theme.bodyTextColor, page.style.color]).toEqual([0xff9e9e9e, cssColor(0xff9e9e9e)]);
    expect(Array.from(textSwatches(), (swatch) => swatch.getAttribute('aria-checked'))).toEqual(['false', 'true', 'false']);

    await pressed(textSwatches()[1]!);
    // The stored colour is the same as before, yet the count goes from 1 to 2: the pick handler
    // calls `updateTheme` without comparing the old value with the new.
    expect([stored('textColor'), notified]).toEqual([0xff9e9e9e, 2]);
  });

  it('a background pick applies at once, on this screen too', async () => {
    const view = await options({ managedTheme: false });
    const backgrounds = screen.getByRole('radiogroup', { name: 'لون الخلفية' });
    // The swatch is picked by its colour, not its position, so reordering the palette leaves this
    // test alone, while removing the colour breaks it.
    await pressed(backgrounds.querySelector<HTMLElement>('[data-color="#1a237e"]')!);
    expect(stored('backgroundColor')).toBe(0xff1a237e);
    expect(view.container.querySelector<HTMLElement>('.options-screen')!.style.background).toBe(cssColor(0xff1a237e));
  });
});
