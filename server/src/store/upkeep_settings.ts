/** How the server keeps its store: the wait for it at start, and the pruning of what has expired. */
export interface StoreUpkeepSettings {
  /** STORE_START_TIMEOUT_S: how long a server whose store does not answer at start keeps trying before it exits. */
  startTimeoutMs: number;
  /** PRUNE_INTERVAL_S: how often expired sessions and used tickets past their lifetime are deleted; 0 never. */
  pruneIntervalMs: number;
}

export const defaultStoreUpkeep: Readonly<StoreUpkeepSettings> = { startTimeoutMs: 30_000, pruneIntervalMs: 60 * 60 * 1000 };

/** A day: the longest either wait is worth. */
const maxSeconds = 24 * 60 * 60;

export function loadStoreUpkeep(env: Readonly<Record<string, string | undefined>>): StoreUpkeepSettings {
  return {
    startTimeoutMs: seconds(env.STORE_START_TIMEOUT_S, 'STORE_START_TIMEOUT_S', defaultStoreUpkeep.startTimeoutMs),
    pruneIntervalMs: seconds(env.PRUNE_INTERVAL_S, 'PRUNE_INTERVAL_S', defaultStoreUpkeep.pruneIntervalMs),
  };
}

function seconds(value: string | undefined, name: string, fallbackMs: number): number {
  const text = value?.trim();
  if (!text) return fallbackMs;
  if (!/^\d+$/.test(text) || Number(text) > maxSeconds) throw new Error(`${name} must be a whole number of seconds from 0 to ${maxSeconds}, got ${JSON.stringify(value)}`);
  return Number(text) * 1000;
}
