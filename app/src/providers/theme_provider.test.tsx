// @vitest-environment happy-dom
import { act, render } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** Fresh modules for each case: the three theme values are built once per run. */
async function freshRun(stored: Record<string, boolean | number> = {}) {
  // The three imports below share one new module registry. The provider therefore uses the same
  // PreferenceUtils and theme objects that the case gets back, which the identity checks and the
  // spies depend on.
  vi.resetModules();
  // Stored before init, which then finds these keys present and leaves them alone. With no
  // argument, whatever localStorage already holds stays in force.
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(`kelvo_durem.${key}`, JSON.stringify(value));
  const { PreferenceUtils } = await import('./prefrences_provider.ts');
  const themes = await import('../const/const.ts');
  const { ThemeProvider, ThemeHolder, useThemeProvider } = await import('./theme_provider.tsx');
  // Has to finish before a ThemeProvider is created, since its constructor reads the flags and
  // those reads throw until the store is open.
  await PreferenceUtils.init();
  // Compares by identity, not by content: each theme function returns the same object on every
  // call within a run. A theme that matches none of them was made by updateTheme.
  const nameOf = (theme: unknown) =>
    theme === themes.lightTheme() ? 'light' : theme === themes.darkTheme() ? 'dark' : theme === themes.customTheme() ? 'custom' : 'rebuilt';
  const flags = () => [PreferenceUtils.getBool('managedTheme'), PreferenceUtils.getBool('darkMode')];
  return { PreferenceUtils, themes, ThemeProvider, ThemeHolder, useThemeProvider, nameOf, flags };
}

beforeEach(() => localStorage.clear());

type Op = 'switchTheme' | 'switchManagedTheme' | 'updateTheme';
const managedDark = { managedTheme: true, darkMode: true };
const custom = { managedTheme: false, darkMode: false };

describe('ThemeProvider', () => {
  // The stored flags and the theme can disagree. From managed dark, the first switchManagedTheme
  // gives the custom look and leaves darkMode true. The second asks isDarkMode(), which looks at
  // the theme object in force, finds the custom one and lands on light, so the flags read [true,
  // true] under a light theme.
  it.each([
    { from: {}, ops: [] as Op[], theme: 'light', flags: [true, false] },
    { from: managedDark, ops: [] as Op[], theme: 'dark', flags: [true, true] },
    { from: custom, ops: [] as Op[], theme: 'custom', flags: [false, false] },
    { from: {}, ops: ['switchTheme'] as Op[], theme: 'dark', flags: [true, true] },
    { from: {}, ops: ['switchTheme', 'switchTheme'] as Op[], theme: 'light', flags: [true, false] },
    { from: custom, ops: ['switchTheme'] as Op[], theme: 'dark', flags: [true, true] },
    { from: managedDark, ops: ['switchManagedTheme'] as Op[], theme: 'custom', flags: [false, true] },
    { from: managedDark, ops: ['switchManagedTheme', 'switchManagedTheme'] as Op[], theme: 'light', flags: [true, true] },
    { from: managedDark, ops: ['updateTheme'] as Op[], theme: 'rebuilt', flags: [false, true] },
    { from: custom, ops: ['updateTheme', 'switchManagedTheme'] as Op[], theme: 'light', flags: [true, false] },
  ])('from $from, $ops gives $theme', async ({ from, ops, theme, flags }) => {
    const run = await freshRun(from);
    const provider = new run.ThemeProvider();
    let notified = 0;
    provider.addListener(() => notified++);
    // updateTheme returns nothing and does not wait for its write; awaiting it is harmless, and
    // the flags read below already see the new value.
    for (const op of ops) await provider[op]();
    expect([run.nameOf(provider.theme), run.flags(), notified]).toEqual([theme, flags, ops.length]);
    expect(provider.isDarkMode()).toBe(theme === 'dark');
  });

  it('opens the next start in managed dark after switching managed themes off and on from dark', async () => {
    let run = await freshRun(managedDark);
    const provider = new run.ThemeProvider();
    await provider.switchManagedTheme();
    await provider.switchManagedTheme();
    expect(run.nameOf(provider.theme)).toBe('light');
    // No argument and no clearing, so this run starts from what the first one stored: both flags
    // true. The constructor goes by the flags alone and picks dark, unlike the switch above.
    run = await freshRun();
    expect(run.nameOf(new run.ThemeProvider().theme)).toBe('dark');
  });

  it('keeps the custom look as first built; a colour pick shows the new colours at once', async () => {
    const run = await freshRun(custom);
    const provider = new run.ThemeProvider();
    expect(provider.theme.primaryColor).toBe(0xff90caf9);
    await run.PreferenceUtils.setColor('buttonsColor', 0xfff44336);
    await run.PreferenceUtils.setColor('backgroundColor', 0xff000000);
    await run.PreferenceUtils.setColor('textColor', 0xffffffff);
    // Managed on, then off again. The second switch returns the custom theme built at the start,
    // so the colours stored just above do not show yet.
    await provider.switchManagedTheme();
    await provider.switchManagedTheme();
    expect(provider.theme.primaryColor).toBe(0xff90caf9);
    expect(provider.theme.bodyTextColor).toBe(run.themes.standardLight.bodyTextColor);

    // Not awaited, because the theme is replaced before the call returns.
    provider.updateTheme();
    // The picked background goes to the scaffold only, while backgroundColor keeps the standard
    // light value. The picked text colour sets both body text and icons.
    expect(provider.theme).toMatchObject({
      primaryColor: 0xfff44336,
      scaffoldBackgroundColor: 0xff000000,
      backgroundColor: run.themes.standardLight.backgroundColor,
      bodyTextColor: 0xffffffff,
      strongBodyTextColor: undefined,
      iconColor: 0xffffffff,
      colorScheme: { primarySwatch: 0xff2196f3, secondary: 0xffffeb3b },
    });
  });

  it('leaves the theme alone and tells nobody when a write fails', async () => {
    const run = await freshRun();
    const provider = new run.ThemeProvider();
    const listener = vi.fn();
    provider.addListener(listener);
    const failure = new Error('store down');
    // Only the next setBool call fails. In either switch that is the managedTheme write, which is
    // awaited before the theme changes or a listener is called, so the rejection leaves both
    // untouched.
    vi.spyOn(run.PreferenceUtils, 'setBool').mockRejectedValueOnce(failure);
    await expect(provider.switchTheme()).rejects.toBe(failure);
    // The first rejection is used up by then, so the second switch needs its own.
    vi.spyOn(run.PreferenceUtils, 'setBool').mockRejectedValueOnce(failure);
    await expect(provider.switchManagedTheme()).rejects.toBe(failure);
    expect([run.nameOf(provider.theme), listener.mock.calls.length]).toEqual(['light', 0]);
    vi.restoreAllMocks();
  });

  it('redraws the views that listen, and only those, on every change', async () => {
    const run = await freshRun();
    const draws = { listening: 0, quiet: 0 };
    let provider: InstanceType<typeof run.ThemeProvider> | undefined;
    function Listening() {
      // Handed out of the view so that the case can operate the very provider that ThemeHolder
      // created.
      provider = run.useThemeProvider({ listen: true });
      draws.listening++;
      return <p>{provider.isDarkMode() ? 'dark' : 'light'}</p>;
    }
    function Quiet() {
      run.useThemeProvider();
      draws.quiet++;
      return null;
    }
    const view = render(<run.ThemeHolder child={<><Listening /><Quiet /></>} />);
    // The view subscribes in an effect, which runs after the render. A switch made before that
    // would find no listener and redraw nothing.
    await new Promise((r) => setTimeout(r, 20));
    // act applies the redraw that the listener schedules before the page is checked.
    await act(() => provider!.switchTheme());
    expect(view.getByText('dark')).toBeTruthy();
    // The provider object stays the same across a switch, so the context itself redraws nobody.
    // Listening draws once at first and once for the switch; Quiet keeps its single draw.
    expect(draws).toEqual({ listening: 2, quiet: 1 });
  });
});
