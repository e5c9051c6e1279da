import { ApiError } from '../platform/api.ts';
import { currentUser } from '../platform/cloud_auth.ts';
import type { GameProof } from '../platform/cloud_store.ts';
import { readPendingRecord, removePendingRecord, writePendingRecord } from '../platform/pending_record_store.ts';
import { PreferenceUtils } from '../providers/prefrences_provider.ts';
import { Auth, type DialogScreen } from './auth.ts';
import type { EndedGame } from './game_ticket.ts';

/*
 * A record that survives the page. The record check runs only after the
 * interstitial and the fill-and-empty animation, and a page can go away
 * before that (closed, reloaded, killed in the background) or its save can
 * find no network. So the game's end is kept on the device as it happens,
 * with the proof its save sends, and only the check, once done, lets it go.
 * Until then the next start sends it, and so does the connection coming back.
 * It is the same game on the same tickets: the server takes it once.
 */

/** At a game's end: keeps it when it beat the best on this device, unless a higher record of the same player still waits. */
export function keepPendingRecord({ points, level, proof }: EndedGame): void {
  if (PreferenceUtils.getInt() >= points) return;
  const email = currentUser()?.email ?? null;
  const waiting = readPendingRecord();
  if (waiting !== undefined && waiting.email === email && waiting.points > points) return;
  writePendingRecord({ email, points, level, proof: proof ?? null });
}

/** The check of a game with `points` is done (saved, no record, refused, declined): its record no longer waits. */
export function settlePendingRecord(points: number): void {
  const waiting = readPendingRecord();
  if (waiting !== undefined && waiting.points <= points) removePendingRecord();
}

/**
 * Whether a failed save is over for good: the server answered and refused
 * it. No answer, a session to sign in again, a busy or broken server: it is
 * tried again later.
 */
export function saveRefused(error: unknown): boolean {
  if (!(error instanceof ApiError)) return true;
  const { status } = error;
  return status !== undefined && status >= 400 && status < 500 && ![401, 408, 429].includes(status);
}

let _saving: Promise<void> | undefined;

/**
 * Saves the record that waits, if any, for the player signed in now: the
 * check a game's end would have run, confirmed as it would have been. One at
 * a time; a call while one runs shares it. It never fails: what could not be
 * sent waits for the next time.
 */
export function savePendingRecord(screen?: DialogScreen): Promise<void> {
  _saving ??= _save(screen).finally(() => (_saving = undefined));
  return _saving;
}

async function _save(screen: DialogScreen | undefined): Promise<void> {
  const waiting = readPendingRecord();
  if (waiting === undefined || !Auth.isSignedIn()) return;
  // Another player's game: it waits for them, and their tickets would be refused to this one.
  if (waiting.email !== null && waiting.email !== currentUser()?.email) return;
  if (PreferenceUtils.getInt() >= waiting.points) {
    settlePendingRecord(waiting.points);
    return;
  }
  const proof: GameProof | undefined = waiting.proof ?? undefined;
  try {
    await Auth.addOrUpdateScore(waiting.points, screen, proof);
  } catch (error) {
    if (!saveRefused(error)) return;
  }
  settlePendingRecord(waiting.points);
}

/** From start-up on: the waiting record is sent now, and again whenever the browser is back online. */
export function watchPendingRecord(screen?: DialogScreen): void {
  void savePendingRecord(screen);
  addEventListener('online', () => void savePendingRecord(screen));
}
