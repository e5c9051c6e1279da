// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alice, bob, installFakeScoreServer, type FakeScoreServer } from '../../testing/fake_score_server.ts';
import * as cloudAuth from './cloud_auth.ts';

/**
 * Must match the key that cloud_auth.ts keeps to itself: with a different one, the profiles seeded
 * here would go unread and the cache assertions would look at the wrong entry.
 */
const cacheKey = 'kelvo_durem.account';
let server: FakeScoreServer;

// The module under test holds its player in module-level state that outlives a test, and this hook
// does not reset it. Each group therefore calls `init()`, which replaces the player with whatever
// the freshly cleared storage holds.
beforeEach(() => {
  localStorage.clear();
  server = installFakeScoreServer();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Strings go in as they are, so a case can seed broken JSON; stringifying them would turn
 * `{"email":` into a valid JSON string.
 */
const cache = (value: unknown) => localStorage.setItem(cacheKey, typeof value === 'string' ? value : JSON.stringify(value));
const cached = () => localStorage.getItem(cacheKey);
/**
 * A zero timeout fires after the promise callbacks already queued, which gives the background
 * check that `init()` does not return time to settle.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const established = cloudAuth.googleCredential({ sessionEstablished: true });

describe('init', () => {
  // Each row fails at a different point: parsing, a missing e-mail (a list is an object too), an
  // empty e-mail, or a name that is neither text nor null. With no player read, `init()` starts no
  // background check, hence the empty call list.
  it.each([
    ['text that is not JSON', '{"email":'],
    ['a list', '[1,2]'],
    ['a profile without an e-mail', { name: 'Alice', image: null }],
    ['an empty e-mail', { email: '', name: null, image: null }],
    ['a name that is a number', { email: 'a@example.com', name: 7, image: null }],
  ])('treats %s as signed out, removes it and asks nobody', async (_, garbage) => {
    cache(garbage);
    await cloudAuth.init();
    expect(cloudAuth.currentUser()).toBeUndefined();
    expect(cached()).toBeNull();
    expect(server.calls()).toEqual([]);
  });

  it('signs the cached player in without waiting on the network', async () => {
    cache(alice);
    const release = server.hold();
    await cloudAuth.init();
    expect(cloudAuth.currentUser()).toEqual(alice);
    release();
  });

  // Only a 401 clears the player. Other failures end the check early, and a body without a valid
  // user is dropped, so both leave the cached profile in place.
  it.each([
    { answer: 'the same player, renamed', arrange: () => (server.session = { ...alice, name: 'Alice B.' }), user: { ...alice, name: 'Alice B.' } },
    { answer: 'no session (401)', arrange: () => (server.session = undefined), user: undefined },
    { answer: 'no network', arrange: () => (server.online = false), user: alice },
    { answer: 'a server error', arrange: () => server.answer('GET /api/session', 503, { message: 'down' }), user: alice },
    { answer: 'a malformed body', arrange: () => server.answer('GET /api/session', 200, { user: { email: 3 } }), user: alice },
  ])('revalidates in the background: $answer leaves $user', async ({ arrange, user }) => {
    cache(alice);
    server.session = alice;
    // Runs after the default session is set, so that a case can override it.
    arrange();
    await cloudAuth.init();
    await flush();
    expect(server.calls()).toEqual(['GET /api/session']);
    expect(cloudAuth.currentUser()).toEqual(user);
    expect(cached() === null ? undefined : JSON.parse(cached()!)).toEqual(user);
  });

  // If `init()` leaves the generation at n, the held check remembers n and the sign-in moves it to
  // n + 1. A late 401 then compares n with n + 1 and signs nobody out.
  it('does not let a late answer to the start-up check undo a sign-in made meanwhile', async () => {
    cache(alice);
    const releaseCheck = server.hold();
    await cloudAuth.init();
    server.hold()(); // the sign-in's own request is not held
    server.before('GET /api/session', () => (server.session = bob));
    server.before('GET /api/session', () => (server.session = undefined));
    await expect(cloudAuth.signInWithCredential(established)).resolves.toEqual({ user: bob });
    releaseCheck();
    await flush();
    expect(server.calls()).toEqual(['GET /api/session', 'GET /api/session']);
    expect([cloudAuth.currentUser(), JSON.parse(cached()!)]).toEqual([bob, bob]);
  });
});

describe('signInWithCredential', () => {
  beforeEach(async () => {
    await cloudAuth.init();
  });

  it('rejects a credential without an account, without asking the server', async () => {
    await expect(cloudAuth.signInWithCredential(cloudAuth.googleCredential(undefined))).rejects.toThrow(/no Google account/);
    expect(server.calls()).toEqual([]);
    expect(cloudAuth.currentUser()).toBeUndefined();
  });

  it('takes the player of the new session and caches them for the next start', async () => {
    server.session = alice;
    await expect(cloudAuth.signInWithCredential(established)).resolves.toEqual({ user: alice });
    expect(cloudAuth.currentUser()).toEqual(alice);
    // Reads the player back from storage, as a new start would; the assertion follows at once,
    // without waiting for the background check.
    await cloudAuth.init();
    expect(cloudAuth.currentUser()).toEqual(alice);
  });

  it('signs out on any 401 of a player request', async () => {
    server.session = alice;
    await cloudAuth.signInWithCredential(established);
    server.session = undefined;
    // The 401 is rethrown after the local sign-out, so the caller still sees the failure.
    await expect(cloudAuth.requestAsPlayer('scores/me')).rejects.toMatchObject({ status: 401 });
    expect([cloudAuth.currentUser(), cached()]).toEqual([undefined, null]);
  });
});

describe('signOut', () => {
  // Storage is empty when `init()` runs, so alice comes from the sign-in, which also fills the
  // cache. That request is recorded too, which is why the test below looks for the DELETE with
  // `toContain`.
  beforeEach(async () => {
    server.session = alice;
    await cloudAuth.init();
    await cloudAuth.signInWithCredential(established);
  });

  it.each([
    { what: 'ends the session on the server, then here', arrange: () => {} },
    { what: 'signs out here too when the server had already let the session go', arrange: () => server.answer('DELETE /api/session', 401, { message: 'sign in first' }) },
  ])('$what', async ({ arrange }) => {
    arrange();
    await cloudAuth.signOut();
    expect(server.calls()).toContain('DELETE /api/session');
    expect([cloudAuth.currentUser(), cached()]).toEqual([undefined, null]);
  });

  // Neither failure carries status 401, so `signOut()` rethrows before it touches the player or
  // the cache.
  it.each([
    { what: 'no network', arrange: () => (server.online = false) },
    { what: 'a server error', arrange: () => server.answer('DELETE /api/session', 503, { message: 'down' }) },
  ])('fails and keeps the player signed in on $what', async ({ arrange }) => {
    arrange();
    await expect(cloudAuth.signOut()).rejects.toThrow();
    expect(cloudAuth.currentUser()).toEqual(alice);
    expect(cached()).not.toBeNull();
  });
});
