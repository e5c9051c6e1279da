// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, useNavigator } from '../platform/navigator.tsx';
import type { NavigatorApi } from '../platform/navigator_model.ts';
import { PreferenceUtils } from '../providers/prefrences_provider.ts';
import { ThemeHolder } from '../providers/theme_provider.tsx';
import { alice, bob } from '../../testing/fake_score_server.ts';
import { startSignedIn, useOnlineSession } from '../../testing/online_session.ts';
import { TopPlayers } from './top_players.tsx';

/**
 * Renders the top players screen over a home route and checks its layout, its loading and failure
 * states, the tint of the player's own rows and the moments it asks the server again. The session
 * starts with Alice signed in; a test that needs another player starts it anew. Answers are
 * stored, scripted or held on the fake server before the step that sends the query. The helpers
 * read the document at each call, so they can be used inside `waitFor`.
 */
const fakes = useOnlineSession({ player: alice });
/**
 * Set when `Home` renders, so a test must wait for the home screen before it navigates with this.
 */
let nav: NavigatorApi;

beforeEach(async () => {
  // Pins the light look, because the tint test compares exact colours.
  await PreferenceUtils.setBool('managedTheme', true);
  await PreferenceUtils.setBool('darkMode', false);
});

function Home() {
  nav = useNavigator();
  return <p>home</p>;
}

function showTopPlayers() {
  const { container } = render(<ThemeHolder child={<Navigator routes={{ '/': Home, '/topPlayers': TopPlayers }} initialRoute="/topPlayers" />} />);
  return { routes: () => [...container.querySelectorAll('[data-route]')].map((slot) => slot.getAttribute('data-route')) };
}

const rows = () => screen.queryAllByTestId('top-player');
/**
 * The avatar's span holds no text and is filtered out, which leaves the name and the score. A rank
 * number in a span would show up as a third entry.
 */
const rowTexts = () => rows().map((row) => [...row.querySelectorAll('span')].map((part) => part.textContent).filter(Boolean));
const progress = () => screen.queryByRole('progressbar');
const topQueries = () => fakes.server.calls().filter((call) => call === 'GET /api/scores/top').length;
const pageBackground = 'rgb(250 250 250)';
/**
 * 40 / 255 = 0.1569, written as 0.157.
 */
const ownTint = 'rgb(255 193 7 / 0.157)'; // the light look's amber at alpha 40

describe('TopPlayers', () => {
  it('lays out right to left under the title, and the back button returns home', async () => {
    const { routes } = showTopPlayers();
    const root = screen.getByRole('heading', { name: 'أفضل اللاعبين' }).closest('[dir]');
    expect(root?.getAttribute('dir')).toBe('rtl');
    fireEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    expect(routes()).toEqual(['/']);
  });

  it('shows the progress indicator while the query runs, then the rows best first, without rank numbers', async () => {
    fakes.server.store(bob, 400);
    fakes.server.store(alice, 300);
    // Held before the render, so the query is surely still open when the indicator is checked.
    const release = fakes.server.hold();
    showTopPlayers();
    expect(progress()).not.toBeNull();
    expect(rows()).toHaveLength(0);
    release();
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(progress()).toBeNull();
    // The screen draws the rows in the order of the answer and does no sorting itself.
    expect(rowTexts()).toEqual([
      ['Bob', '400'],
      ['Alice', '300'],
    ]);
  });

  it.each([
    ['a failed query', () => fakes.server.answer('GET /api/scores/top', 500, { message: 'down' })],
    ['no network', () => (fakes.server.online = false)],
    ['a malformed answer', () => fakes.server.answer('GET /api/scores/top', 200, { documents: 'none' })],
  ])('keeps the progress indicator after %s, with no message', async (_, breakIt) => {
    breakIt();
    showTopPlayers();
    await waitFor(() => expect(topQueries()).toBe(1));
    // The count rises when the query is sent, not when it has failed. The short wait lets the
    // failure reach the screen; without it the check would pass on the first loading state.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(progress()).not.toBeNull();
    expect(screen.queryByText(/خطأ|error/i)).toBeNull();
  });

  it('shows an empty area when nobody is above 100', async () => {
    // Exactly 100 is the edge: it does not make the list.
    fakes.server.store(bob, 100);
    showTopPlayers();
    await waitFor(() => expect(progress()).toBeNull());
    expect(rows()).toHaveLength(0);
    // An empty answer still draws the list element, unlike an unanswered query, which leaves the
    // indicator in its place.
    expect(screen.getByRole('list').textContent).toBe('');
  });

  it.each([
    ['signed in: only the own rows', alice, [pageBackground, ownTint, ownTint]],
    // The e-mail of a document decides only for a signed-in player.
    ['signed out: none', undefined, [pageBackground, pageBackground, pageBackground]],
  ])('tints the rows of the player, %s', async (_, player, backgrounds) => {
    // Replaces the session that began with Alice; `undefined` means nobody is signed in.
    await startSignedIn(fakes.server, player);
    // Bob's document carries no e-mail. Signed out, the player's e-mail is undefined as well, and
    // the two must not count as a match.
    const shown = { id: '1', name: 'Bob', image: null, country: null, score: 500 };
    fakes.server.answer('GET /api/scores/top', 200, {
      documents: [shown, { ...shown, id: '2', email: alice.email, score: 300 }, { ...shown, id: '3', email: alice.email, score: 200 }],
    });
    showTopPlayers();
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(rows().map((row) => row.style.getPropertyValue('--row-background'))).toEqual(backgrounds);
  });

  it('shows our stand-ins for a missing name or picture, and an empty circle for a picture that fails', async () => {
    const base = { country: null, score: 300 };
    fakes.server.answer('GET /api/scores/top', 200, {
      documents: [
        { ...base, id: '1', name: null, image: null },
        { ...base, id: '2', name: '', image: 'https://images.example.com/gone.png' },
        { ...base, id: '3', name: 'Carol', image: 'javascript:alert(1)' },
      ],
    });
    showTopPlayers();
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(rowTexts().map(([name]) => name)).toEqual(['لاعب', 'لاعب', 'Carol']);
    const avatar = (i: number) => rows()[i]!.querySelector('.top-players-avatar')!;
    // Row 0 has no picture, and row 2 has an address that is neither http nor https, so both get
    // the silhouette.
    expect([0, 2].map((i) => avatar(i).querySelector('[data-placeholder=avatar]') !== null)).toEqual([true, true]);

    const picture = avatar(1).querySelector('img')!;
    expect([picture.getAttribute('loading'), picture.getAttribute('decoding')]).toEqual(['lazy', 'async']);
    // Fired by hand, so the test does not depend on a real download failing.
    fireEvent.error(picture);
    // A failed picture leaves the circle empty and does not fall back to the silhouette.
    expect(avatar(1).children).toHaveLength(0);
    expect(rowTexts()[1]).toEqual(['لاعب', '300']);
  });

  it('asks again each time it is opened and when the screen metrics change', async () => {
    showTopPlayers();
    await waitFor(() => expect(topQueries()).toBe(1));
    // The home screen beneath is built in the task after the first screen's.
    await waitFor(() => expect(document.body.textContent).toContain('home'));
    // Popping discards the screen and pushing builds a new one, whose first effect sends the
    // second query.
    act(() => nav.pop());
    act(() => nav.push('/topPlayers'));
    await waitFor(() => expect(topQueries()).toBe(2));

    fakes.server.store(bob, 400);
    // With the answer held, the indicator can be seen again: the new query clears the old list at
    // once.
    const release = fakes.server.hold();
    // Taller: the column the screens are laid out in grows with the height (happy-dom's window is wider than it).
    const height = innerHeight;
    // The getter is replaced before the event, because the new height is read when the resize is
    // handled.
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(height + 100);
    act(() => void window.dispatchEvent(new Event('resize')));
    await waitFor(() => expect(topQueries()).toBe(3));
    expect(progress()).not.toBeNull();
    release();
    // Bob was stored after the second query, so his row can come from the third answer alone.
    await waitFor(() => expect(rows()).toHaveLength(1));
  });
});
