// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../platform/navigator.tsx';
import { PreferenceUtils } from '../providers/prefrences_provider.ts';
import { ThemeHolder } from '../providers/theme_provider.tsx';
import { Auth } from '../services/auth.ts';
import { alice } from '../../testing/fake_score_server.ts';
import { startSignedIn, useOnlineSession } from '../../testing/online_session.ts';
import { LoginScreen } from './login.tsx';

const fakes = useOnlineSession();

// 600 differs from both outcomes of a sign-in below, 420 and 0, so an untouched score can be told
// from a replaced one. Dark mode is reset because one test switches it on.
beforeEach(async () => {
  await PreferenceUtils.setScore(600);
  await PreferenceUtils.setBool('darkMode', false);
});

const Home = () => <p>home</p>;

/**
 * Starting at "/login" also puts the home route beneath it, so the list begins as "/", "/login".
 * `routes` reads the slots from the page at each call, bottom first, and so can be polled by
 * `waitFor`.
 */
function showLogin() {
  const { container } = render(<ThemeHolder child={<Navigator routes={{ '/': Home, '/login': LoginScreen }} initialRoute="/login" />} />);
  const routes = () => [...container.querySelectorAll('[data-route]')].map((slot) => slot.getAttribute('data-route'));
  return { routes };
}

const signInButton = () => screen.getByRole('button', { name: 'تسجيل بإستخدام جوجل' });
/**
 * Each turn lets pending promise steps run, and `act` applies the redraws they cause. Five turns
 * cover the chain of awaits in the sign-in flow, where a single one might stop halfway.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await act(() => new Promise((resolve) => setImmediate(resolve)));
}

describe('LoginScreen', () => {
  it('shows the title, the logo, the explanation with its two trailing spaces and the button', () => {
    showLogin();
    expect(screen.getByRole('heading').textContent).toBe('تسجيل الدخول');
    // The text lookup trims and collapses white space by default, so the two trailing spaces can
    // only be checked on `textContent`.
    expect(screen.getByText(/تحتاج إلي/).textContent).toBe('تحتاج إلي تسجيل الدخول لكي يتم تسجيل أعلي نقاطك ومنافسة اللاعبين الآخرين  ');
    const images = [...document.querySelectorAll('img')].map((image) => image.getAttribute('src'));
    expect(images).toEqual(['/assets/icons/tetris.svg', '/assets/icons/google.svg']);
    expect(signInButton().textContent).toBe('تسجيل بإستخدام جوجل');
  });

  it.each([
    [false, 'rgb(238 238 238)'],
    [true, 'rgb(66 66 66)'],
  ])('fills the button for dark mode %s with %s', async (dark, fill) => {
    // Set before the screen is drawn, because the button reads the look when it is drawn and does
    // not listen for later changes. The fills 0xffeeeeee and 0xff424242 come out as 238 and 66 per
    // channel.
    await PreferenceUtils.setBool('darkMode', dark);
    showLogin();
    expect(signInButton().style.getPropertyValue('--login-button-fill')).toBe(fill);
  });

  // The online score wins even when it is lower: 600 becomes 420, and for a player with nothing
  // stored online it becomes 0.
  it.each([
    ['a player with an online 420', 420, 420],
    ['a new player', undefined, 0],
  ])('%s and a local 600: the local best becomes %s and a new home replaces the login', async (_, online, best) => {
    if (online !== undefined) fakes.server.store(alice, online);
    const { routes } = showLogin();
    fireEvent.click(signInButton());
    // Opened inside the tap.
    expect(fakes.popups.opened).toHaveLength(1);
    fakes.popups.last().succeed(alice);
    // `replace` swaps only the top entry, so the login gives way to a second home screen above the
    // first. The flow writes the score before it navigates, so once this holds the score can be
    // read.
    await waitFor(() => expect(routes()).toEqual(['/', '/']));
    expect(PreferenceUtils.getScore()).toBe(best);
    expect(Auth.isSignedIn()).toBe(true);
  });

  it('stays as it was, silently, when the player closes the popup, and can be pressed again', async () => {
    // Only the interval functions are faked; `settle` depends on `setImmediate`, which has to stay
    // real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { routes } = showLogin();
    fireEvent.click(signInButton());
    fakes.popups.last().close();
    vi.advanceTimersByTime(1000);
    await settle();
    // The flow stops at its first await: no score is requested from the server and the local 600
    // is not overwritten.
    expect([routes(), PreferenceUtils.getScore(), fakes.server.calls()]).toEqual([['/', '/login'], 600, []]);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(signInButton());
    expect(fakes.popups.opened).toHaveLength(2);
  });

  it('keeps a player whose score could not be read signed in on the login screen', async () => {
    // Sign-in succeeds and the score request after it fails, so the flow ends before `setScore`
    // and `replace`. The player is signed in, yet the screen and the local 600 stay as they were.
    fakes.server.answer('GET /api/scores/me', 503, { message: 'down' });
    const { routes } = showLogin();
    fireEvent.click(signInButton());
    fakes.popups.last().succeed(alice);
    await settle();
    expect([routes(), PreferenceUtils.getScore(), Auth.isSignedIn()]).toEqual([['/', '/login'], 600, true]);
  });

  it('refuses the back key while nobody is signed in, and lets it through once a player is', async () => {
    const { routes } = showLogin();
    act(() => history.back());
    await settle();
    expect(routes()).toEqual(['/', '/login']);

    // The guard asks `Auth.isSignedIn()` when the back key is pressed, so signing in outside the
    // screen's own button is enough to let the next press through.
    await startSignedIn(fakes.server, alice);
    act(() => history.back());
    await waitFor(() => expect(routes()).toEqual(['/']));
  });
});
