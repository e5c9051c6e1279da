import { pageStorage } from './stored_json.ts';

/**
 * The device's key-value preference store, on localStorage.
 *
 * Reads come from an in-memory mirror, so they answer at once and see every write
 * already handed over. Writes go to the mirror first and then to localStorage; when
 * localStorage is missing, full or refuses access (private modes, quota, a blocked
 * origin) the app keeps running on the mirror and the write reports false.
 *
 * Values are stored as JSON under a namespaced key, so that other pages of the same
 * origin cannot collide with ours by accident.
 */

export type StoredValue = boolean | number;

/** What a key holds when its stored text is not a value this store writes. */
export const unreadable: unique symbol = Symbol('unreadable');

const keyPrefix = 'kelvo_durem.';

export class PreferenceStore {
  private readonly _mirror = new Map<string, StoredValue | typeof unreadable>();

  private constructor(private readonly _storage: Storage | undefined) {
    if (_storage === undefined) return;
    try {
      for (let i = 0; i < _storage.length; i++) {
        const storageKey = _storage.key(i);
        if (storageKey === null || !storageKey.startsWith(keyPrefix)) continue;
        this._mirror.set(storageKey.slice(keyPrefix.length), parse(_storage.getItem(storageKey)));
      }
    } catch {
      // A storage that fails while being read is as good as none; the mirror starts empty.
    }
  }

  /** Opens the store over `storage`, or over the page's localStorage when none is given. */
  static open(storage: Storage | undefined = pageStorage()): PreferenceStore {
    return new PreferenceStore(storage);
  }

  containsKey(key: string): boolean {
    return this._mirror.has(key);
  }

  /** The stored value, `undefined` when the key is absent, `unreadable` when its text is garbage. */
  get(key: string): StoredValue | typeof unreadable | undefined {
    return this._mirror.get(key);
  }

  set(key: string, value: StoredValue): Promise<boolean> {
    this._mirror.set(key, value);
    let persisted = false;
    if (this._storage !== undefined) {
      try {
        // Written at once rather than later, so that a page closed right after still keeps it.
        this._storage.setItem(keyPrefix + key, JSON.stringify(value));
        persisted = true;
      } catch {
        persisted = false;
      }
    }
    return Promise.resolve(persisted);
  }
}

function parse(text: string | null): StoredValue | typeof unreadable {
  if (text === null) return unreadable;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'boolean') return value;
    if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  } catch {
    // Falls through: not JSON at all.
  }
  return unreadable;
}

