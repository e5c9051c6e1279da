/**
 * Stands in for the global timers so a benchmark can run minutes of game time in
 * milliseconds: time only moves when `next()` fires the earliest due timer.
 */
interface Entry {
  id: number;
  at: number;
  period: number | undefined;
  callback: () => void;
}

export class VirtualClock {
  now = 0;
  private _nextId = 1;
  private readonly _timers = new Map<number, Entry>();

  install(): () => void {
    const saved = {
      setTimeout: globalThis.setTimeout,
      setInterval: globalThis.setInterval,
      clearTimeout: globalThis.clearTimeout,
      clearInterval: globalThis.clearInterval,
    };
    const g = globalThis as unknown as Record<string, unknown>;
    g.setTimeout = (callback: () => void, ms = 0) => this._add(callback, ms, undefined);
    g.setInterval = (callback: () => void, ms = 0) => this._add(callback, ms, Math.max(1, ms));
    g.clearTimeout = g.clearInterval = (id: number | undefined) => {
      if (id !== undefined) this._timers.delete(id);
    };
    return () => Object.assign(globalThis, saved);
  }

  get pending(): number {
    return this._timers.size;
  }

  /** Fires the earliest timer, or returns false when none is left. */
  next(): boolean {
    let first: Entry | undefined;
    for (const entry of this._timers.values()) {
      if (first === undefined || entry.at < first.at || (entry.at === first.at && entry.id < first.id)) first = entry;
    }
    if (first === undefined) return false;
    this.now = first.at;
    if (first.period === undefined) this._timers.delete(first.id);
    else first.at += first.period;
    first.callback();
    return true;
  }

  private _add(callback: () => void, ms: number, period: number | undefined): number {
    const id = this._nextId++;
    this._timers.set(id, { id, at: this.now + Math.max(0, ms), period, callback });
    return id;
  }
}

/** Lets every promise continuation that is already due run before time moves on. */
export const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
