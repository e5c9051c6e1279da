import { ApiError, apiRequest, type ApiRequestOptions, type ApiResponse } from './api.ts';
import type { GoogleSignInAuthentication } from './google_sign_in.ts';
import type { SessionPlayer } from '../../../wire/session.ts';
import { storedJson } from './stored_json.ts';

/*
 * The cloud sign-in service, over our server's session. The session itself is
 * an httpOnly cookie that this page cannot read; what the page keeps is the
 * signed-in player's public profile, cached in localStorage so that a start
 * needs no network: a signed-in player starts and plays offline. The server
 * stays the judge: when it answers 401 the session is gone, and so is the
 * cached player.
 */

/** The signed-in player as the server knows them. */
export type CloudUser = Readonly<SessionPlayer>;

/** What a sign-in completes with. */
export interface UserCredential {
  readonly user: CloudUser;
}

/** A Google credential for the cloud sign-in: the account's authentication, or nothing when no account was chosen. */
export interface AuthCredential {
  readonly authentication: GoogleSignInAuthentication | undefined;
}

const _cacheKey = 'kelvo_durem.account';

let _user: CloudUser | undefined;
// Bumped whenever the player changes, so an answer to an older request cannot undo a newer sign-in.
let _generation = 0;

/**
 * Reads the cached player at once and, when there is one, asks the server in
 * the background whether it still accepts the session. Never waits on the
 * network.
 */
export function init(): Promise<void> {
  _setUser(_cache.read());
  if (_user !== undefined) void _revalidate();
  return Promise.resolve();
}

export function currentUser(): CloudUser | undefined {
  return _user;
}

export function googleCredential(authentication: GoogleSignInAuthentication | undefined): AuthCredential {
  return Object.freeze({ authentication });
}

/** Asks the server for the session the sign-in left behind, and keeps its player. */
export async function signInWithCredential(credential: AuthCredential): Promise<UserCredential> {
  if (credential.authentication?.sessionEstablished !== true) {
    throw new Error('Sign-in failed: no Google account was chosen');
  }
  const { data } = await requestAsPlayer('session');
  const user = _userFrom(data);
  _setUser(user);
  _writeCache(user);
  return Object.freeze({ user });
}

/**
 * A request made on the player's session. A 401 means the server no longer
 * accepts it: the player is signed out here too, unless they signed in again
 * while the request was under way.
 */
export async function requestAsPlayer(path: string, options?: ApiRequestOptions): Promise<ApiResponse> {
  const generation = _generation;
  try {
    return await apiRequest(path, options);
  } catch (error) {
    if (error instanceof ApiError && error.status === 401 && generation === _generation) _signOut();
    throw error;
  }
}

/**
 * Ends the session on the server, then here. Only once the server has let it
 * go (or says it was gone already): a sign-out that cannot reach it fails and
 * leaves the player signed in, rather than leave behind, on a shared phone,
 * a session this page can no longer see.
 */
export async function signOut(): Promise<void> {
  const generation = _generation;
  try {
    await apiRequest('session', { method: 'DELETE' });
  } catch (error) {
    if (!(error instanceof ApiError && error.status === 401)) throw error;
  }
  if (generation === _generation) _signOut();
}

async function _revalidate(): Promise<void> {
  const generation = _generation;
  let data: unknown;
  try {
    ({ data } = await requestAsPlayer('session'));
  } catch {
    // A 401 has signed the player out already; anything else (offline, a
    // server that is down) says nothing about the session, so it is kept.
    return;
  }
  if (generation !== _generation) return;
  const user = _parseUser(data);
  if (user === undefined) return;
  _setUser(user);
  _writeCache(user);
}

function _setUser(user: CloudUser | undefined): void {
  _user = user;
  _generation += 1;
}

function _signOut(): void {
  _setUser(undefined);
  _cache.remove();
}

function _userFrom(data: unknown): CloudUser {
  const user = _parseUser(data);
  if (user === undefined) throw new Error('GET /api/session answered without a valid { user: { email, name, image } }');
  return user;
}

function _parseUser(data: unknown): CloudUser | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  return _parseProfile((data as { user?: unknown }).user);
}

/** A player's public profile, or undefined when `value` is not one. */
function _parseProfile(value: unknown): CloudUser | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { email, name, image } = value as Record<string, unknown>;
  if (typeof email !== 'string' || email === '') return undefined;
  if (!_textOrNull(name) || !_textOrNull(image)) return undefined;
  return Object.freeze({ email, name, image });
}

function _textOrNull(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

// The cache is a convenience: a storage that refuses access leaves the player
// signed in for this run only.
const _cache = storedJson(_cacheKey, _parseProfile);

function _writeCache(user: CloudUser): void {
  _cache.write({ email: user.email, name: user.name, image: user.image });
}
