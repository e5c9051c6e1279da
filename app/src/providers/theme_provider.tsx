import { createContext, type ComponentChildren } from 'preact';
import { useContext, useEffect, useReducer, useState } from 'preact/hooks';
import { customTheme, darkTheme, lightTheme, rebuiltCustomTheme, type AppTheme } from '../const/const.ts';
import { PreferenceUtils } from './prefrences_provider.ts';

/**
 * Holds the theme in force, switches between the managed light and dark looks and the
 * custom look, stores the choices and tells its listeners after every change.
 * Needs the preference store to be initialised before it is created.
 */
export class ThemeProvider {
  theme: AppTheme;
  private readonly _listeners = new Set<() => void>();

  constructor() {
    if (PreferenceUtils.getBool('managedTheme')) {
      this.theme = PreferenceUtils.getBool('darkMode') ? darkTheme() : lightTheme();
    } else {
      this.theme = customTheme();
    }
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  isDarkMode(): boolean {
    return this.theme === darkTheme();
  }

  /** The dark-mode switch: managed themes on, dark mode flipped. A failed write leaves the theme as it was. */
  async switchTheme(): Promise<void> {
    await PreferenceUtils.setBool('managedTheme', true);
    await PreferenceUtils.setBool('darkMode', !PreferenceUtils.getBool('darkMode'));
    this.theme = PreferenceUtils.getBool('darkMode') ? darkTheme() : lightTheme();
    this._notifyListeners();
  }

  /** The managed-themes switch. Coming back from the custom look, `isDarkMode()` is false, so it lands on light. */
  async switchManagedTheme(): Promise<void> {
    await PreferenceUtils.setBool('managedTheme', !PreferenceUtils.getBool('managedTheme'));
    if (PreferenceUtils.getBool('managedTheme')) {
      this.theme = this.isDarkMode() ? darkTheme() : lightTheme();
    } else {
      this.theme = customTheme();
    }
    this._notifyListeners();
  }

  /** After a custom colour is picked: the custom look, rebuilt from the stored colours, at once. */
  updateTheme(): void {
    // The new look applies whether or not this write lands.
    PreferenceUtils.setBool('managedTheme', false).catch(() => {});
    const buttons = PreferenceUtils.getColor('buttonsColor');
    const background = PreferenceUtils.getColor('backgroundColor');
    const text = PreferenceUtils.getColor('textColor');
    this.theme = rebuiltCustomTheme(buttons, background, text);
    this._notifyListeners();
  }

  private _notifyListeners(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

const ThemeContext = createContext<ThemeProvider | undefined>(undefined);

/** Owns the app's one ThemeProvider, created at its first render (after the preferences are ready). */
export function ThemeHolder({ child }: { child: ComponentChildren }) {
  const [provider] = useState(() => new ThemeProvider());
  return <ThemeContext.Provider value={provider}>{child}</ThemeContext.Provider>;
}

/**
 * The nearest ThemeProvider. With `listen` the calling view is redrawn on every change
 * of the theme; screens that only call the operations look it up without listening.
 */
export function useThemeProvider({ listen = false }: { listen?: boolean } = {}): ThemeProvider {
  const provider = useContext(ThemeContext);
  if (provider === undefined) throw new Error('useThemeProvider() was used outside a <ThemeHolder>');
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!listen) return;
    const redraw = () => bump(undefined);
    provider.addListener(redraw);
    return () => provider.removeListener(redraw);
  }, [provider, listen]);
  return provider;
}
