/*
 * One JSON value under a key of the page's localStorage, kept as a
 * convenience that expects failure: a storage that is missing or refuses
 * access keeps nothing, and a stored text that does not read back as the
 * value (tampered, or from another version) reads as none, and goes.
 */

export interface StoredJson<T> {
  read(): T | undefined;
  /** False when the storage refused it. */
  write(value: T): boolean;
  remove(): void;
}

/** The value under `key`, read back through `parse` (undefined for a value it does not take). */
export function storedJson<T>(key: string, parse: (value: unknown) => T | undefined): StoredJson<T> {
  const remove = () => {
    try {
      pageStorage()?.removeItem(key);
    } catch {
      // Refused: the next read finds it again, and its reader copes with it as it did this time.
    }
  };
  return {
    read() {
      let text: string | null | undefined;
      try {
        text = pageStorage()?.getItem(key);
      } catch {
        return undefined;
      }
      if (text === null || text === undefined) return undefined;
      let value: T | undefined;
      try {
        value = parse(JSON.parse(text));
      } catch {
        value = undefined;
      }
      if (value === undefined) remove();
      return value;
    },
    write(value) {
      try {
        const storage = pageStorage();
        storage?.setItem(key, JSON.stringify(value));
        return storage !== undefined;
      } catch {
        return false;
      }
    },
    remove,
  };
}

/** The page's localStorage, or undefined where there is none or the browser denies it to the page. */
export function pageStorage(): Storage | undefined {
  try {
    // Merely reading the property throws where the browser denies storage to the page.
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}
