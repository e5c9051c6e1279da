// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferenceUtils } from '../providers/prefrences_provider.ts';
import { alice, bob } from '../../testing/fake_score_server.ts';
import { setLanguages, startSignedIn, useOnlineSession } from '../../testing/online_session.ts';
import { Auth, type DialogScreen } from './auth.ts';

/**
 * Checks `Auth` against a fake score server and fake sign-in popups. A save test seeds the server
 * and the device, runs `addOrUpdateScore`, then compares the requests in order, the stored
 * documents, the dialog bodies and the local best. Call and document lists are compared whole, so
 * the tests count on starting with an empty server and a fresh `screen`. A race between two saves
 * is played by changing the server's documents just before it handles a request.
 */
const added = 'تم  التسجيل و حفظ الرقم بنجاح';
/**
 * Both texts must equal the private constants in auth.ts character for character, down to the
 * double space in the first.
 */
const raised = (score: number) => `تم التسجيل وتحديث الرقم ، أعلي رقم لك هو ${score}`;

/**
 * The languages decide the country a save writes: 'ar-EG' comes first, hence the 'EG' expected
 * below, while a bare 'ar' leaves it null.
 */
const fakes = useOnlineSession({ player: alice, languages: ['ar-EG', 'en-US'] });
let screen: ReturnType<typeof vi.fn<DialogScreen>>;

beforeEach(() => {
  screen = vi.fn<DialogScreen>(async () => 'confirm');
});

const bodies = () => screen.mock.calls.map(([options]) => options.body);
// The local write is not waited for, but it is handed to the store before the operation completes.
const localBest = () => PreferenceUtils.getScore();

describe('Auth.addOrUpdateScore', () => {
  type Case = {
    what: string;
    online?: number;
    local: number;
    score: number;
    languages?: string[];
    slipIn?: () => void;
    calls: string[];
    /**
     * Seeded documents have a null country, so 'EG' shows that the write under test got through.
     */
    stored: { score: number; country: string | null } | undefined;
    dialog: string[];
    best: number;
  };
  it.each<Case>([
    { what: 'a first record', local: 0, score: 250, calls: ['GET /api/scores/me', 'POST /api/scores'], stored: { score: 250, country: 'EG' }, dialog: [added], best: 250 },
    { what: '250 over a stored 180', online: 180, local: 180, score: 250, calls: ['GET /api/scores/me', 'PATCH /api/scores/1'], stored: { score: 250, country: 'EG' }, dialog: [raised(250)], best: 250 },
    { what: '150 under a stored 300', online: 300, local: 120, score: 150, calls: ['GET /api/scores/me'], stored: { score: 300, country: null }, dialog: [], best: 300 },
    { what: 'a score equal to the stored one', online: 300, local: 280, score: 300, calls: ['GET /api/scores/me'], stored: { score: 300, country: null }, dialog: [], best: 300 },
    { what: 'a first record without a country', local: 0, score: 90, languages: ['ar'], calls: ['GET /api/scores/me', 'POST /api/scores'], stored: { score: 90, country: null }, dialog: [added], best: 90 },
    {
      what: 'a first record that another save beat to it with more',
      local: 0,
      score: 250,
      // The GET finds nothing, then 400 is stored before the POST is handled. The POST creates
      // nothing and returns that document; 400 < 250 is false, so no PATCH and no dialog follow,
      // and 400 becomes the local best.
      slipIn: () => fakes.server.before('POST /api/scores', () => void fakes.server.store(alice, 400)),
      calls: ['GET /api/scores/me', 'POST /api/scores'],
      stored: { score: 400, country: null },
      dialog: [],
      best: 400,
    },
    {
      what: 'a first record that another save beat to it with less',
      local: 0,
      score: 250,
      // The POST hands back the rival 120 here, and 120 < 250 leads on to a PATCH. The dialog is
      // the one for a raise, although no document existed when the save began.
      slipIn: () => fakes.server.before('POST /api/scores', () => void fakes.server.store(alice, 120)),
      calls: ['GET /api/scores/me', 'POST /api/scores', 'PATCH /api/scores/1'],
      stored: { score: 250, country: 'EG' },
      dialog: [raised(250)],
      best: 250,
    },
    {
      what: 'a raise that another save outran',
      online: 180,
      local: 180,
      score: 250,
      // The GET still reports 180, so a PATCH goes out, but it meets 500 and raises nothing. The
      // device takes the 500 from the answer, not the 250 just played.
      slipIn: () => fakes.server.before('PATCH /api/scores/:id', () => (fakes.server.documents[0]!.score = 500)),
      calls: ['GET /api/scores/me', 'PATCH /api/scores/1'],
      stored: { score: 500, country: null },
      dialog: [],
      best: 500,
    },
  ])('$what', async ({ online, local, score, languages, slipIn, calls, stored, dialog, best }) => {
    if (online !== undefined) fakes.server.store(alice, online);
    await PreferenceUtils.setScore(local);
    if (languages) setLanguages(languages);
    slipIn?.();

    await Auth.addOrUpdateScore(score, screen);

    expect(fakes.server.calls()).toEqual(calls);
    expect(fakes.server.documents.map(({ score, country }) => ({ score, country }))).toEqual(stored ? [stored] : []);
    expect(bodies()).toEqual(dialog);
    expect(localBest()).toBe(best);
  });

  it('writes the five fields from the session on a first record, and an update keeps the first three', async () => {
    await Auth.addOrUpdateScore(150, screen);
    // The second save runs under a changed profile; `updateDocument` is given just country, score
    // and proof, so the name and image first written must still stand.
    fakes.server.session = { ...alice, name: 'Renamed', image: null };
    await Auth.addOrUpdateScore(260, screen);
    expect(fakes.server.documents).toEqual([{ id: '1', ...alice, country: 'EG', score: 260 }]);
    expect(screen.mock.calls[0]![0]).toEqual({ kind: 'info', body: added, confirm: { label: 'حسناً' }, cancel: { label: 'مشاركة', onPress: expect.any(Function) }, animation: 'scale' });
  });

  it("offers the saved record's link from its confirmation: copied where there is no share sheet, and said so", async () => {
    const copied = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue();
    await Auth.addOrUpdateScore(150, screen);
    // Awaiting the handler lets the copy finish and the follow-up dialog be requested, which makes
    // that dialog the last entry in `bodies()`.
    await screen.mock.calls[0]![0].cancel!.onPress!();
    expect(copied).toHaveBeenCalledWith(`${location.origin}/r/1/150`);
    expect(bodies().at(-1)).toBe('تم نسخ رابط الرقم');
  });

  // Each row breaks one step and lists the requests up to and including it. The update row seeds
  // 100, below 250, since otherwise no PATCH would be sent.
  it.each([
    ['the query', () => (fakes.server.online = false), ['GET /api/scores/me']],
    ['the add', () => fakes.server.answer('POST /api/scores', 500, { message: 'disk full' }), ['GET /api/scores/me', 'POST /api/scores']],
    ['the update', () => (fakes.server.store(alice, 100), fakes.server.answer('PATCH /api/scores/:id', 503, {})), ['GET /api/scores/me', 'PATCH /api/scores/1']],
  ])('a failure of %s ends it with that failure: no dialog, the local best unchanged', async (_, arrange, calls) => {
    await PreferenceUtils.setScore(70);
    arrange();
    await expect(Auth.addOrUpdateScore(250, screen)).rejects.toThrow(/\/api\/scores/);
    expect(fakes.server.calls()).toEqual(calls);
    expect(bodies()).toEqual([]);
    expect(localBest()).toBe(70);
  });

  // The first row has a valid score and the second a signed-in player, so a refusal can come only
  // from the check being tested.
  it.each([
    ['nobody signed in', undefined, 10, /needs a signed-in player/],
    ['a score that is not a whole number', alice, 12.5, /whole number/],
  ])('refuses %s before asking the server', async (_, player, score, message) => {
    await startSignedIn(fakes.server, player);
    await expect(Auth.addOrUpdateScore(score, screen)).rejects.toThrow(message);
    expect(fakes.server.calls()).toEqual([]);
  });
});

describe('Auth.getScore', () => {
  it.each([
    ['no document', undefined, 0],
    ['a stored 420', 420, 420],
  ])('gives the online best: %s → %s', async (_, online, expected) => {
    if (online !== undefined) fakes.server.store(alice, online);
    // Another player's higher score must not show up in the answer: without a document of her own,
    // alice still gets 0.
    fakes.server.store(bob, 999);
    await expect(Auth.getScore()).resolves.toBe(expected);
  });

  it('fails when the stored score is not a whole number', async () => {
    fakes.server.answer('GET /api/scores/me', 200, { document: { id: '1', name: null, image: null, country: null, score: 12.5 } });
    await expect(Auth.getScore()).rejects.toThrow(/12\.5 is not a whole number/);
  });

  it('fails with nobody signed in', async () => {
    await startSignedIn(fakes.server, undefined);
    await expect(Auth.getScore()).rejects.toThrow(/needs a signed-in player/);
  });
});

describe('Auth.signInWithGoogle', () => {
  // Runs after the outer setup has signed alice in, so a later `isSignedIn()` of true has to come
  // from the popup.
  beforeEach(async () => {
    await startSignedIn(fakes.server, undefined);
  });

  it('opens the popup at once and, once it reports success, signs the player of the new session in', async () => {
    // Not awaited: the popup must be open by the time the call returns its promise, because
    // browsers may block one opened later than the tap.
    const result = Auth.signInWithGoogle();
    expect(fakes.popups.opened).toHaveLength(1);
    fakes.popups.last().succeed(bob);
    await expect(result).resolves.toEqual({ user: bob });
    expect(Auth.isSignedIn()).toBe(true);
  });

  it('fails when the player closes the popup, and nobody is signed in', async () => {
    // Just the interval functions are faked, so promises and other timers keep running while the
    // clock jumps 1000 ms for the closed popup to be noticed.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const result = Auth.signInWithGoogle();
      fakes.popups.last().close();
      vi.advanceTimersByTime(1000);
      await expect(result).rejects.toThrow(/no Google account/);
    } finally {
      vi.useRealTimers();
    }
    expect(Auth.isSignedIn()).toBe(false);
    expect(fakes.server.calls()).toEqual([]);
  });
});
