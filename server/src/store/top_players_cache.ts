import type { ProofStore, TopList, UserStore } from './store_types.ts';

/** How stale the top list may be when another instance of the server wrote the score. */
export const topPlayersMaxAgeMs = 1000;

/**
 * The top list, read from the database at most once a second however many
 * players open it; every score written through this process drops it at once,
 * so a player finds their own new record there.
 */
export class TopPlayersCache {
  private _list: Promise<TopList> | undefined;
  private _readAt = 0;

  constructor(
    private readonly _read: () => Promise<TopList>,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  get(): Promise<TopList> {
    if (this._list !== undefined && this._now() - this._readAt < topPlayersMaxAgeMs) return this._list;
    const list = this._read();
    this._list = list;
    this._readAt = this._now();
    list.catch(() => {
      // A failed read is not kept: the next player asks the database again.
      if (this._list === list) this._list = undefined;
    });
    return list;
  }

  /** The list is kept as the read that makes it, so a read begun before a write is never kept after it. */
  invalidate(): void {
    this._list = undefined;
  }

  /** `users` with its top list read through this cache, and its writes dropping it. */
  users(users: UserStore): UserStore {
    return {
      ...users,
      add: (document) => this._after(users.add(document)),
      raiseScore: (change) => this._after(users.raiseScore(change)),
      // The documents of the one cached read: the same array for every player until the next read.
      topPlayers: async () => (await this.get()).documents,
    };
  }

  /** `proofs` with its top list read through this cache, and its writes dropping it. */
  proofs(proofs: ProofStore): ProofStore {
    return {
      ...proofs,
      topList: () => this.get(),
      add: (document, save) => this._after(proofs.add(document, save)),
      raiseScore: (change, save) => this._after(proofs.raiseScore(change, save)),
    };
  }

  private async _after<T>(write: Promise<T>): Promise<T> {
    try {
      return await write;
    } finally {
      this.invalidate();
    }
  }
}
