// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cssColor } from '../platform/css_color.ts';
import { freshShell, settle, stored, type Stored } from '../../testing/shell.tsx';

/**
 * Renders the home screen on a small route table, presses its buttons by their Arabic names and
 * checks the route stack, the recorded sounds, the dialogs, the stored values and the requests
 * that follow. Most tests mount through home(), which prepares a shell with stored values and then
 * imports the screen; the rating tests stub fetch and window.open before that. The sign-out tests
 * have a set-up of their own, because the account has to be in place before the sign-in service
 * starts. The rating text is written out again here, so a changed wording in the screen fails a
 * test.
 */
const ratingText =
  'هذه اللعبه مازالت في مرحلة التطوير الاولي ، ويتم تطويرها بإستمرار لضمان إضافة ألعاب أكثر و تصليح الاخطاء .. برجاء أخذ هذا في الحسبان عند تقييم اللعبه ،، شكراً لدعمك 😄';

// Without the unmount, the next test would find two buttons of the same name and getByRole would
// throw.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The screen is imported only after freshShell has resolved, so nothing here loads its module
 * before the stored values are handed over. The expected sizes further down depend on the default
 * width of 360.
 */
async function home(values: Stored = {}, { width = 360 } = {}) {
  const shell = await freshShell(values);
  const { HomeScreen } = await import('./home_screen.tsx');
  const view = shell.mountRoutes(
    { '/': HomeScreen, '/play': shell.stub('/play'), '/topPlayers': shell.stub('/topPlayers'), '/options': shell.stub('/options') },
    { width },
  );
  return { ...shell, ...view };
}

/**
 * getByRole throws unless exactly one button has this name, so each tap also checks that. Work the
 * press leaves to a promise still needs settle().
 */
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

/** Our server's GET /api/app-config, answering `storeUrl`; and the tabs the page opened. */
function storeServer(storeUrl: string | null) {
  const asked: string[] = [];
  vi.stubGlobal('fetch', async (url: string) => {
    // Only the path is kept, so a relative and an absolute address compare the same.
    asked.push(new URL(url, location.href).pathname);
    return new Response(JSON.stringify({ storeUrl }), { headers: { 'content-type': 'application/json' } });
  });
  // Returning null matches what a browser gives for a tab opened with noopener.
  const open = vi.spyOn(window, 'open').mockImplementation(() => null);
  return { asked, open };
}

describe('HomeScreen', () => {
  it('plays the intro when it is created, not on a redraw or on a return to it', async () => {
    const view = await home();
    // Created in the same pass as the sound player: nothing is loaded yet, so the intro only stops sounds.
    expect(view.sounds).toEqual(['release']);
    await settle();

    // The screen listens to the theme, so this redraws it; the intro's effect must not run again.
    await act(() => view.provider().switchTheme());
    // Two round trips, one ended by the stub's pop button and one by the browser's history. Home
    // stays in the stack beneath both.
    tap('إبدأ اللعب');
    tap('pop');
    tap('تفضيلات');
    act(() => history.back());
    await settle();
    expect(view.stack()).toEqual(['/']);
    expect(view.sounds).toEqual(['release']);

    // A home screen put on the stack anew is a new creation, and by now the intro is loaded.
    tap('أفضل اللاعبين');
    tap('home');
    expect(view.stack()).toEqual(['/', '/topPlayers', '/']);
    expect(view.sounds).toEqual(['release', 'release', 'play intro.mp3']);
  });

  it.each([
    ['إبدأ اللعب', '/play'],
    ['أفضل اللاعبين', '/topPlayers'],
    ['تفضيلات', '/options'],
  ])('"%s" pushes %s on top of the home screen', async (label, route) => {
    const view = await home();
    tap(label);
    expect(view.stack()).toEqual(['/', route]);
    expect(screen.getByRole('heading', { name: route })).toBeTruthy();
  });

  it('shows the title, the logo and the four buttons in order, sized for a 360-pixel-wide screen', async () => {
    const view = await home();
    const column = view.container.querySelector('.home-screen-column')!;
    // The image has no text, so it is listed by its src. Comparing the whole list checks the order
    // and that the column holds nothing else.
    expect(Array.from(column.children, (item) => item.textContent || item.getAttribute('src'))).toEqual([
      'كلفو دورم',
      '/assets/icons/tetris.svg',
      'إبدأ اللعب',
      'أفضل اللاعبين',
      'تقييم اللعبه',
      'تفضيلات',
    ]);
    const title = screen.getByRole('heading', { name: 'كلفو دورم' });
    // At this width a scaled length is a third of its design value: scaled(100) gives 33.33 and
    // the logo's scaled(700) gives 233.33.
    expect(Number.parseFloat(title.style.fontSize)).toBeCloseTo(33.33, 2);
    expect(Number.parseFloat((column.children[1] as HTMLElement).style.height)).toBeCloseTo(233.33, 2);
    expect(Number.parseFloat(screen.getByRole('button', { name: 'تفضيلات' }).style.fontSize)).toBeCloseTo(16.67, 2);
  });

  it('draws the title in the standard text colour under the first-built custom look, and in the stored one once it is rebuilt', async () => {
    const view = await home({ managedTheme: false, textColor: 0xffffffff, backgroundColor: 0xff1a237e });
    const title = screen.getByRole('heading', { name: 'كلفو دورم' });
    const page = view.container.querySelector<HTMLElement>('.home-screen')!;
    expect([title.style.color, page.style.background]).toEqual([cssColor(view.themes.standardLight.bodyTextColor), cssColor(0xff1a237e)]);

    // The stored colours have not changed since the start; only the rebuild brings the white text
    // into the title.
    act(() => view.provider().updateTheme());
    expect(title.style.color).toBe(cssColor(0xffffffff));
  });
});

describe('the rating flow', () => {
  // Looked up anew on each call, and null when no dialog is open, so tests can check that it has
  // gone.
  const dialog = () => screen.queryByRole('dialog');

  it('shows the information dialog with its text and one "حسناً" button, again on every press', async () => {
    storeServer(null);
    // A stored "rated" must not keep the dialog from opening.
    await home({ rated: true });
    for (let i = 0; i < 2; i++) {
      tap('تقييم اللعبه');
      expect(dialog()?.querySelector('.kelvo-dialog-body')?.textContent).toBe(ratingText);
      expect(dialog()?.querySelector('[data-symbol]')?.getAttribute('data-symbol')).toBe('info');
      expect(Array.from(dialog()!.querySelectorAll('button'), (button) => button.textContent)).toEqual(['حسناً']);
      fireEvent.keyDown(dialog()!, { key: 'Escape' });
    }
  });

  it.each([
    ['a tap outside', () => void (fireEvent.pointerDown(dialog()!.parentElement!), fireEvent.click(dialog()!.parentElement!))],
    ['the back key', () => act(() => history.back())],
  ])('%s closes it, opens no store page and leaves "rated" unset', async (_, close) => {
    // A store page is on offer here, so the check that nothing opened does not pass merely for
    // want of an address.
    const server = storeServer('https://store.example/kelvo');
    const view = await home();
    tap('تقييم اللعبه');
    close();
    await settle();
    expect(dialog()).toBeNull();
    expect(server.open).not.toHaveBeenCalled();
    // Undefined means the key was never written, which differs from a stored false.
    expect(stored('rated')).toBeUndefined();
    expect(view.stack()).toEqual(['/']);
  });

  it.each([
    ['opens the store page', 'https://store.example/kelvo', [['https://store.example/kelvo', '_blank', 'noopener']]],
    ['opens nothing where the deployment names no store page', null, []],
  ])('"حسناً" closes it, %s and stores "rated"', async (_, storeUrl, opened) => {
    const server = storeServer(storeUrl);
    await home();
    tap('تقييم اللعبه');
    // Lets the request started by the first press finish before the player confirms.
    await settle();
    tap('حسناً');
    expect(dialog()).toBeNull();
    // Known by the time of the tap, so the page opens within the tap itself.
    expect(server.open.mock.calls).toEqual(opened);
    await settle();
    expect(stored('rated')).toBe(true);
    // One request in all: confirming uses the answer fetched when the dialog opened.
    expect(server.asked).toEqual(['/api/app-config']);
  });
});

describe('signing out from the home screen', () => {
  async function signedInHome({ signedIn = true } = {}) {
    const shell = await freshShell();
    const { alice, installFakeScoreServer } = await import('../../testing/fake_score_server.ts');
    const server = installFakeScoreServer();
    // The server's session and the device's account are set together, so both sides agree on who
    // is signed in.
    if (signedIn) {
      server.session = alice;
      localStorage.setItem('kelvo_durem.account', JSON.stringify(alice));
    }
    const { Auth } = await import('../services/auth.ts');
    // Must finish before mounting: the screen reads the sign-in state while it draws.
    await Auth.init();
    const { HomeScreen } = await import('./home_screen.tsx');
    const view = shell.mountRoutes({ '/': HomeScreen, '/login': shell.stub('/login') });
    return { server, Auth, view };
  }
  const dialogTexts = () => screen.queryAllByRole('dialog').map((dialog) => dialog.textContent);

  it('asks first, then ends the session on the server and puts the login screen in place of home', async () => {
    const { server, Auth, view } = await signedInHome();
    tap('تسجيل الخروج');
    expect(dialogTexts()).toEqual([expect.stringContaining('هل تريد تسجيل الخروج من هذا الجهاز ؟')]);
    tap('لا');
    expect(server.calls()).not.toContain('DELETE /api/session');

    tap('تسجيل الخروج');
    tap('نعم');
    await act(() => settle());
    expect(server.calls()).toContain('DELETE /api/session');
    // The stack holds the login screen alone, so there is no home screen to go back to.
    expect([Auth.isSignedIn(), view.stack()]).toEqual([false, ['/login']]);
  });

  it('says so and changes nothing when the server cannot be reached', async () => {
    const { server, Auth, view } = await signedInHome();
    // Cut off only after mounting, so the sign-out request is what fails.
    server.online = false;
    tap('تسجيل الخروج');
    tap('نعم');
    await act(() => settle());
    // Exactly one dialog is left: the question has closed and the notice stands in its place.
    expect(dialogTexts()).toEqual([expect.stringContaining('تعذر تسجيل الخروج ، حاول مرة أخرى لاحقاً')]);
    expect([Auth.isSignedIn(), view.stack()]).toEqual([true, ['/']]);
  });

  it('is not there while nobody is signed in', async () => {
    await signedInHome({ signedIn: false });
    expect(screen.queryByRole('button', { name: 'تسجيل الخروج' })).toBeNull();
  });
});
