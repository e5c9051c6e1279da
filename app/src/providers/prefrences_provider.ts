import { PreferenceStore } from '../platform/preference_store.ts';

/** 32-bit ARGB, 0xAARRGGBB. */
export type Color = number;

type BoolKey = 'managedTheme' | 'darkMode' | 'sound' | 'rated';
/** The preference keys that hold a colour. */
export type ColorKey = 'backgroundColor' | 'buttonsColor' | 'textColor';
/** Every key the app keeps: a typo in one does not compile. */
type PreferenceKey = BoolKey | ColorKey | 'score';

// Written by init, in this order, for every key that is missing.
const colorDefaults: Readonly<Record<ColorKey, Color>> = {
  backgroundColor: 0xffffffff,
  buttonsColor: 0xff90caf9,
  textColor: 0xff000000,
};
const boolDefaults: Readonly<Partial<Record<BoolKey, boolean>>> = {
  managedTheme: true,
  darkMode: false,
  sound: false,
};

/**
 * The app's one access to the preference store: the best score, the sound switch and
 * the appearance settings, with their defaults. Static only; `init` runs once at
 * start-up before anything reads.
 *
 * A value that is not of its key's type (tampered storage, another page of the
 * origin) reads as that key's default instead of failing.
 */
export class PreferenceUtils {
  private static _prefsInstance: PreferenceStore | undefined;

  private constructor() {}

  static async init(): Promise<PreferenceStore> {
    const store = await PreferenceUtils._instance();
    PreferenceUtils._prefsInstance = store;
    for (const key of Object.keys(colorDefaults) as ColorKey[]) {
      if (!store.containsKey(key)) void PreferenceUtils.setColor(key, colorDefaults[key]);
    }
    for (const key of Object.keys(boolDefaults) as BoolKey[]) {
      if (!store.containsKey(key)) void PreferenceUtils.setBool(key, boolDefaults[key]!);
    }
    return store;
  }

  private static async _instance(): Promise<PreferenceStore> {
    PreferenceUtils._prefsInstance ??= PreferenceStore.open();
    return PreferenceUtils._prefsInstance;
  }

  /** True when the key is absent; the key's default when its value is not a truth value. */
  static getBool(key: BoolKey): boolean {
    const value = PreferenceUtils._ready().get(key);
    if (value === undefined) return true;
    if (typeof value === 'boolean') return value;
    return boolDefaults[key] ?? true;
  }

  static setBool(key: BoolKey, value: boolean): Promise<boolean> {
    return PreferenceUtils._write(key, value);
  }

  /** The stored colour; the key's default colour when it is missing or not an integer. */
  static getColor(key: ColorKey): Color {
    const value = PreferenceUtils._ready().get(key);
    if (typeof value === 'number') return value >>> 0;
    return colorDefaults[key];
  }

  static setColor(key: ColorKey, color: Color): Promise<boolean> {
    return PreferenceUtils._write(key, color >>> 0);
  }

  /** The best score on this device; 0 when there is none. */
  static getScore(): number {
    const value = PreferenceUtils._ready().get('score');
    return typeof value === 'number' ? value : 0;
  }

  /** The same reading as `getScore`, for the end-of-game record check. */
  static getInt(): number {
    return PreferenceUtils.getScore();
  }

  static setScore(score: number): Promise<boolean> {
    return PreferenceUtils._ready().set('score', Math.trunc(score));
  }

  // Hands the value over at once when the store is open, so that every read from then on sees it.
  private static _write(key: PreferenceKey, value: boolean | number): Promise<boolean> {
    const store = PreferenceUtils._prefsInstance;
    if (store !== undefined) return store.set(key, value);
    return PreferenceUtils._instance().then((opened) => opened.set(key, value));
  }

  private static _ready(): PreferenceStore {
    const store = PreferenceUtils._prefsInstance;
    if (store === undefined) throw new Error('PreferenceUtils.init() must complete before the preferences are read');
    return store;
  }
}

