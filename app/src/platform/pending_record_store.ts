import type { GameProof } from '../../../wire/game_proof.ts';
import { storedJson } from './stored_json.ts';

/*
 * The one record of this device that is not saved yet, in localStorage: kept
 * at a game's end, before anything can go wrong, and removed once its save is
 * done. Like the account cache it is a convenience that expects failure: a
 * storage that refuses access keeps nothing (the record then lives as long as
 * the page does), and a stored text that is not a record reads as none, and
 * goes.
 */

export interface PendingRecord {
  /** The player signed in when the game ended; null for nobody. */
  readonly email: string | null;
  readonly points: number;
  readonly level: number;
  /** What the save sends to show the score was played; null for a game that had no ticket. */
  readonly proof: GameProof | null;
}

const _key = 'kelvo_durem.pendingRecord';

const _stored = storedJson(_key, _parse);

export const readPendingRecord = (): PendingRecord | undefined => _stored.read();

/** False when the storage refused it. */
export const writePendingRecord = (record: PendingRecord): boolean => _stored.write(record);

export const removePendingRecord = (): void => _stored.remove();

function _parse(value: unknown): PendingRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { email, points, level, proof } = value as Record<string, unknown>;
  if (email !== null && (typeof email !== 'string' || email === '')) return undefined;
  if (!Number.isSafeInteger(points) || (points as number) < 0) return undefined;
  if (!Number.isInteger(level) || (level as number) < 1 || (level as number) > 6) return undefined;
  if (proof !== null && !_isProof(proof)) return undefined;
  return Object.freeze({ email, points: points as number, level: level as number, proof: proof as GameProof | null });
}

// The server checks every part of a proof; here it only has to be the shape the save sends.
function _isProof(value: unknown): value is GameProof {
  if (typeof value !== 'object' || value === null) return false;
  const { games } = value as { games?: unknown };
  return (
    Array.isArray(games) &&
    games.length > 0 &&
    games.every((game: unknown) => {
      if (typeof game !== 'object' || game === null) return false;
      const { ticket, log } = game as Record<string, unknown>;
      return typeof ticket === 'string' && typeof log === 'string' && Object.keys(game).length === 2;
    })
  );
}
