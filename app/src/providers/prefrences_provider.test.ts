// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** A fresh copy of the module, so that each case starts before init, as the app does. */
async function freshPreferences() {
  // Dropping the cached modules makes the import run the class again with no open store.
  // localStorage is not touched, so a second call within one case acts as an app restart.
  vi.resetModules();
  return (await import('./prefrences_provider.ts')).PreferenceUtils;
}

/**
 * Reads the stored text itself, past the getters, which would hide the difference between an
 * absent key and a default.
 */
const raw = (key: string) => localStorage.getItem(`kelvo_durem.${key}`);
const store = (key: string, text: string) => localStorage.setItem(`kelvo_durem.${key}`, text);

beforeEach(() => localStorage.clear());
afterEach(() => vi.unstubAllGlobals());

describe('init', () => {
  it('writes the defaults of a first run, and leaves score and rated absent', async () => {
    const prefs = await freshPreferences();
    await prefs.init();
    expect({
      backgroundColor: prefs.getColor('backgroundColor'),
      buttonsColor: prefs.getColor('buttonsColor'),
      textColor: prefs.getColor('textColor'),
      managedTheme: prefs.getBool('managedTheme'),
      darkMode: prefs.getBool('darkMode'),
      sound: prefs.getBool('sound'),
      score: prefs.getScore(),
      int: prefs.getInt(),
    }).toEqual({
      backgroundColor: 0xffffffff,
      buttonsColor: 0xff90caf9,
      textColor: 0xff000000,
      managedTheme: true,
      darkMode: false,
      sound: false,
      score: 0,
      int: 0,
    });
    // 4287679225 is 0xff90caf9 in decimal. Score and rated have no entry in the default tables, so
    // init writes nothing for them.
    expect([raw('buttonsColor'), raw('sound'), raw('score'), raw('rated')]).toEqual(['4287679225', 'false', null, null]);
    // getBool answers true for an absent key, so rated reads true although nothing is stored.
    expect(prefs.getBool('rated')).toBe(true);
  });

  it('never overwrites a key that is present', async () => {
    store('sound', 'true');
    store('buttonsColor', String(0xff112233));
    // Valid JSON but not a truth value. init asks only whether the key is present, not whether its
    // value fits, so the text has to survive.
    store('darkMode', '"yes"');
    const prefs = await freshPreferences();
    await prefs.init();
    expect([prefs.getBool('sound'), prefs.getColor('buttonsColor'), raw('darkMode')]).toEqual([true, 0xff112233, '"yes"']);
  });

  it('refuses reads before it has run', async () => {
    const prefs = await freshPreferences();
    // The getter throws synchronously rather than rejecting, so the call is wrapped in a function.
    expect(() => prefs.getBool('sound')).toThrow(/init/);
    expect(() => prefs.getScore()).toThrow(/init/);
  });
});

describe('typed values', () => {
  // Colours from 0x80000000 up are the risky ones: as signed 32-bit numbers they turn negative,
  // 0xff90caf9 becoming -7288071. The `>>> 0` on both write and read keeps them unsigned.
  it.each([0xff90caf9, 0xffffffff, 0x80000000, 0x00000000, 0x7fffffff])('colour %i comes back unchanged, across a restart', async (color) => {
    let prefs = await freshPreferences();
    await prefs.init();
    await prefs.setColor('textColor', color);
    expect(prefs.getColor('textColor')).toBe(color);
    prefs = await freshPreferences();
    await prefs.init();
    expect(prefs.getColor('textColor')).toBe(color);
  });

  // `>>> 0` drops everything above bit 31, so 0x1ff90caf9 loses its leading 1, and -1, all ones in
  // 32 bits, becomes 0xffffffff.
  it.each([
    { stored: String(0x1ff90caf9), color: 0xff90caf9 },
    { stored: '-1', color: 0xffffffff },
  ])('a colour keeps the low 32 bits of the stored integer $stored', async ({ stored, color }) => {
    store('textColor', stored);
    const prefs = await freshPreferences();
    await prefs.init();
    expect(prefs.getColor('textColor')).toBe(color);
  });

  it('reads see a write as soon as it is handed over, before it completes', async () => {
    const prefs = await freshPreferences();
    await prefs.init();
    // Left unawaited on purpose: once the store is open, the setter hands the value over in the
    // same call, so the read on the next line must already see it.
    const written = prefs.setBool('sound', true);
    expect(prefs.getBool('sound')).toBe(true);
    expect(await written).toBe(true);
  });

  it('keeps a score of 0 as 0', async () => {
    const prefs = await freshPreferences();
    await prefs.init();
    await prefs.setScore(0);
    // getScore gives 0 for an absent score too, so only the raw text proves that the zero was
    // stored.
    expect([prefs.getScore(), raw('score')]).toEqual([0, '0']);
    await prefs.setScore(120);
    expect([prefs.getScore(), prefs.getInt()]).toEqual([120, 120]);
  });
});

describe('tampered storage', () => {
  // A mix of text that is not JSON, JSON of the wrong type, and numbers that are no integers.
  // JavaScript parses 1e400 as Infinity. The score and colour getters accept whatever number the
  // store returns, so 1.5 and 1e400 must be turned away before they get that far.
  const garbage = ['garbage', '', '"true"', '1.5', '{}', 'null', '[1]', '1e400'];

  it.each(garbage)('every key holding %j reads as its default, with no error', async (text) => {
    for (const key of ['backgroundColor', 'buttonsColor', 'textColor', 'managedTheme', 'darkMode', 'sound', 'score', 'rated']) {
      store(key, text);
    }
    const prefs = await freshPreferences();
    await prefs.init();
    // Rated has no default in the table and falls back to true, the same answer as when it is
    // absent.
    expect([
      prefs.getColor('backgroundColor'),
      prefs.getColor('buttonsColor'),
      prefs.getColor('textColor'),
      prefs.getBool('managedTheme'),
      prefs.getBool('darkMode'),
      prefs.getBool('sound'),
      prefs.getScore(),
      prefs.getBool('rated'),
    ]).toEqual([0xffffffff, 0xff90caf9, 0xff000000, true, false, false, 0, true]);
  });

  // Both texts are well-formed values of the other type, so it is the getters' own type checks
  // that have to reject them.
  it('a truth value where a colour belongs, and a colour where a truth value belongs, read as defaults', async () => {
    store('textColor', 'true');
    store('sound', '4287679225');
    const prefs = await freshPreferences();
    await prefs.init();
    expect([prefs.getColor('textColor'), prefs.getBool('sound'), prefs.getScore()]).toEqual([0xff000000, false, 0]);
  });
});

describe('storage that fails', () => {
  it('runs on the in-memory copy when every write is refused, and the writes report false', async () => {
    // A storage that is full: it reads, but refuses every write.
    const full: Storage = {
      length: 1,
      // The single entry is visible both by index and by name, so the fake stays consistent
      // whichever way it is read.
      key: (i) => (i === 0 ? 'kelvo_durem.score' : null),
      getItem: (key) => (key === 'kelvo_durem.score' ? '12' : null),
      setItem: () => {
        throw new DOMException('quota exceeded', 'QuotaExceededError');
      },
      removeItem: () => {},
      clear: () => {},
    };
    vi.stubGlobal('localStorage', full);
    const prefs = await freshPreferences();
    await prefs.init();
    // The default for managedTheme was refused by the storage yet reads true, while the score of
    // 12 still comes from the storage.
    expect([prefs.getBool('managedTheme'), prefs.getScore()]).toEqual([true, 12]);
    // A refused write resolves to false instead of rejecting, and the new value still counts for
    // this run, as the reads below show.
    expect(await prefs.setBool('sound', true)).toBe(false);
    expect(await prefs.setScore(40)).toBe(false);
    expect([prefs.getBool('sound'), prefs.getScore()]).toEqual([true, 40]);
  });

  it('starts on the defaults when the page may not touch storage at all', async () => {
    // Stubbing first makes Vitest remember the real storage. The getter defined next takes the
    // stub's place, and unstubAllGlobals can put the original back because the property is
    // configurable.
    vi.stubGlobal('localStorage', undefined);
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      // Here merely reading the `localStorage` property throws, before any method can be called on
      // it.
      get() {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    const prefs = await freshPreferences();
    await prefs.init();
    expect([prefs.getBool('sound'), prefs.getColor('buttonsColor')]).toEqual([false, 0xff90caf9]);
    expect(await prefs.setColor('buttonsColor', 0xff000000)).toBe(false);
    expect(prefs.getColor('buttonsColor')).toBe(0xff000000);
  });
});
