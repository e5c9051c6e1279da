// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alice, installFakeScoreServer } from '../../testing/fake_score_server.ts';
import { installFakeSignInPopup, type FakePopups } from '../../testing/fake_sign_in_popup.ts';
import { popupPollMs, signIn, signInChannelName } from './google_sign_in.ts';

let popups: FakePopups;

beforeEach(() => {
  // The list leaves setImmediate and queueMicrotask real, since nextMessages and settle rely on
  // them; with setImmediate faked too, nextMessages would hang until something moved the clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  popups = installFakeSignInPopup(installFakeScoreServer());
});

afterEach(() => {
  // The first test leaves its sign-in pending, so its poll is still on the fake clock at this
  // point and goes with it.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Lets queued messages arrive and the close poll run `polls` times. */
async function settle(polls = 0): Promise<void> {
  await new Promise((resolve) => queueMicrotask(() => resolve(undefined)));
  // With `polls` at 2 the clock moves 600 ms, and a running poll fires at 300 and at 600.
  await vi.advanceTimersByTimeAsync(polls * popupPollMs);
}

/** BroadcastChannel delivers in a later task of the real event loop. */
function nextMessages(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

describe('signIn', () => {
  it('opens the server sign-in in a named, sized popup before it returns, keeping the handle', () => {
    // Not awaited: the expectations run in the same task, so they hold only if the window was
    // opened during the call itself.
    void signIn();
    expect(popups.opened).toHaveLength(1);
    const { url, target, features } = popups.last();
    expect([url, target]).toEqual(['/api/auth/start', 'kelvo_durem_sign_in']);
    expect(features).toMatch(/width=\d+/);
    // With noopener, window.open returns null, which signIn would take for a blocked popup;
    // noreferrer implies noopener.
    expect(features).not.toMatch(/noopener|noreferrer/);
  });

  it.each([
    ['a success on the channel', (p: FakePopups) => p.last().succeed(alice), 'account'],
    ['a failure on the channel', (p: FakePopups) => p.last().fail('access_denied'), undefined],
    ['the player closing the popup', (p: FakePopups) => p.last().close(), undefined],
  ])('resolves after %s with %s, and leaves no timer or listener behind', async (_, act, expected) => {
    const removed = vi.spyOn(window, 'removeEventListener');
    const result = signIn();
    act(popups);
    await nextMessages();
    // The closed popup needs both polls: the first notes it, the second gives up with undefined.
    // After an answer on the channel the poll is already cleared, and the wait changes nothing.
    await settle(2);
    const account = await result;
    expect(account === undefined ? undefined : 'account').toBe(expected);
    if (account) await expect(account.authentication()).resolves.toEqual({ sessionEstablished: true });
    expect(vi.getTimerCount()).toBe(0);
    expect(removed).toHaveBeenCalledWith('message', expect.any(Function));
  });

  it('takes the answer from the opener message too, but only from our own origin and in our shape', async () => {
    let account: unknown = 'pending';
    void signIn().then((value) => (account = value));
    const post = (data: unknown, origin: string) => window.dispatchEvent(new MessageEvent('message', { data, origin }));
    post({ type: signInChannelName, ok: true }, 'https://evil.example');
    post({ type: 'other', ok: true }, location.origin);
    // A truthy 'yes' is still no boolean, so the shape check drops it.
    post({ type: signInChannelName, ok: 'yes' }, location.origin);
    await settle(1);
    expect(account).toBe('pending');
    post({ type: signInChannelName, ok: true }, location.origin);
    await settle();
    expect(account).toMatchObject({ authentication: expect.any(Function) });
  });

  it('waits one more look after the popup reads closed, for an answer still on its way', async () => {
    let account: unknown = 'pending';
    void signIn().then((value) => (account = value));
    popups.last().closed = true;
    // The poll at 300 ms notes the closed window without finishing; the answer below comes before
    // the one at 600 ms, which would have resolved undefined.
    await settle(1);
    expect(account).toBe('pending');
    window.dispatchEvent(new MessageEvent('message', { data: { type: signInChannelName, ok: true }, origin: location.origin }));
    await settle();
    expect(account).toMatchObject({ authentication: expect.any(Function) });
  });

  it('resolves undefined at once when the popup is blocked', async () => {
    popups.blocked = true;
    await expect(signIn()).resolves.toBeUndefined();
    // A null window makes signIn return before it creates the channel, the poll or the listener.
    expect(vi.getTimerCount()).toBe(0);
  });
});
