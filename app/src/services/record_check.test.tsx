// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GameStates } from '../gamer/game_rules.ts';
import { GameControl } from '../gamer/gamer.ts';
import { DialogHost } from '../platform/dialogs.tsx';
import { PreferenceUtils } from '../providers/prefrences_provider.ts';
import { alice, installFakeScoreServer, type FakeScoreServer } from '../../testing/fake_score_server.ts';
import { installFakeSignInPopup, type FakePopups } from '../../testing/fake_sign_in_popup.ts';
import { resetLanguages, setLanguages, startSignedIn } from '../../testing/online_session.ts';
import { createRecordCheck } from './record_check.ts';

/**
 * Spelled out here instead of imported, so a change of wording in the check fails these tests. The
 * match is exact, down to the double space in `added`.
 */
const congratulations = 'لقد سجلت رقم قياسي جديد ، هل تريد حفظ الرقم ؟';
const added = 'تم  التسجيل و حفظ الرقم بنجاح';
const failedSave = 'تعذر حفظ الرقم ، حاول مرة أخرى لاحقاً';

let server: FakeScoreServer;
let popups: FakePopups;

beforeAll(async () => {
  await PreferenceUtils.init();
});

beforeEach(async () => {
  localStorage.clear();
  server = installFakeScoreServer();
  popups = installFakeSignInPopup(server);
  setLanguages(['ar-EG']);
  // Each test starts with nobody signed in; those that need a player call startSignedIn again with
  // alice.
  await startSignedIn(server, undefined);
  // The best that games are measured against: 120 only equals it, 125 beats it.
  await PreferenceUtils.setScore(120);
  // createRecordCheck() is called without a screen here and falls back to showDialog, whose
  // dialogs the queries can find only while this host is mounted.
  render(<DialogHost />);
});

afterEach(() => {
  cleanup();
  // Some tests swap in fake timers; left in place, they would carry over into the next test.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  resetLanguages();
});

/** Lets the fake server answer and the popup's channel message arrive. */
async function settle(): Promise<void> {
  // Each round waits for one real setImmediate and lets act flush the redraws, so a chain of
  // several asynchronous steps can finish. The fake timers in this file never list setImmediate,
  // so settle also works while they are on.
  for (let i = 0; i < 5; i++) await act(() => new Promise((resolve) => setImmediate(resolve)));
}

const dialogTexts = () => screen.queryAllByRole('dialog').map((dialog) => dialog.textContent);
/**
 * Synchronous, so a test can look at what the tap itself did before any promise callback has run.
 */
const press = (label: string) => act(() => void fireEvent.click(screen.getByRole('button', { name: label })));

describe('the record check', () => {
  it('does nothing for a game that only equals the best on the device', async () => {
    await startSignedIn(server, alice);
    await act(() => createRecordCheck()(120));
    // The check returns as soon as it sees 120 >= 120, before it asks whether anyone is signed in,
    // so a signed-in player makes no difference.
    expect([server.calls(), dialogTexts(), PreferenceUtils.getInt()]).toEqual([[], [], 120]);
  });

  it('saves at once when a player is signed in, and is over only when the save is', async () => {
    await startSignedIn(server, alice);
    const release = server.hold();
    let over = false;
    // Not awaited yet: the answer is still held, and awaiting here would block before release() is
    // reached.
    const check = createRecordCheck()(125).then(() => (over = true));
    await settle();
    expect(over).toBe(false);
    release();
    await act(async () => void (await check));
    expect(server.documents.map((document) => document.score)).toEqual([125]);
    expect(dialogTexts()).toEqual([expect.stringContaining(added)]);
    expect(PreferenceUtils.getInt()).toBe(125);
  });

  it('asks a player who is not signed in, and is over while the question is still open', async () => {
    // This await finishing at all shows that the check did not wait for an answer, since nobody
    // has pressed a button yet.
    await act(() => createRecordCheck()(125));
    const dialog = screen.getByRole('dialog', { name: 'مبروك' });
    expect(dialog.textContent).toContain(congratulations);
    expect(dialog.className).toContain('slideUp');
    expect(dialog.querySelector('[data-symbol]')?.getAttribute('data-symbol')).toBe('success');

    press('لا');
    await settle();
    // After a refusal the best is still 120, so another game of 125 would be asked about again.
    expect([dialogTexts(), popups.opened.length, server.calls(), PreferenceUtils.getInt()]).toEqual([[], 0, [], 120]);
  });

  it('"نعم" opens the sign-in popup inside the tap, then saves', async () => {
    await act(() => createRecordCheck()(125));
    press('نعم');
    // Checked before anything is awaited: an await ahead of signInWithGoogle in onPress would
    // leave this list empty.
    expect(popups.opened).toHaveLength(1);
    popups.last().succeed(alice);
    await settle();
    // The country expected is the region part of the ar-EG language set in beforeEach.
    expect(server.documents).toEqual([expect.objectContaining({ email: alice.email, score: 125, country: 'EG' })]);
    expect(dialogTexts()).toEqual([expect.stringContaining(added)]);
    expect(PreferenceUtils.getInt()).toBe(125);
  });

  it('"نعم" followed by a closed popup saves nothing and shows nothing more', async () => {
    // Only the interval functions are faked, so a second can pass at once for code that polls the
    // popup, while settle keeps its real setImmediate.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await act(() => createRecordCheck()(125));
    press('نعم');
    popups.last().close();
    vi.advanceTimersByTime(1000);
    await settle();
    // The failed sign-in ends in the empty rejection handler, so save never runs and its failure
    // notice does not appear either.
    expect([dialogTexts(), server.calls(), PreferenceUtils.getInt()]).toEqual([[], [], 120]);
  });

  it.each([
    ['a signed-in save without network', true, () => (server.online = false)],
    ['a signed-in save the server refuses', true, () => server.answer('POST /api/scores', 500, { message: 'disk full' })],
    ['a save by a banned player', true, () => server.answer('POST /api/scores', 403, { statusCode: 403, error: 'Forbidden', message: 'This account may no longer save scores' })],
    // The sign-in goes through; the network goes right after.
    ['a save after "نعم" without network', false, () => server.before('GET /api/session', () => (server.online = false))],
  ])('%s ends the check normally with a short notice, keeping the old best', async (_, signedIn, breakIt) => {
    // Signing in comes before breakIt, because the sign-in itself needs a server that still
    // answers.
    if (signedIn) await startSignedIn(server, alice);
    breakIt();
    await act(() => createRecordCheck()(125));
    if (!signedIn) {
      press('نعم');
      popups.last().succeed(alice);
    }
    await settle();
    // Exactly one dialog: the question, where there was one, is gone and only the notice is left.
    expect(dialogTexts()).toEqual([expect.stringContaining(failedSave)]);
    expect([PreferenceUtils.getInt(), server.documents]).toEqual([120, []]);
  });
});

describe('the record check in a game', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, so the sign-in state and the score are set up on real
    // timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  async function endGame(game: GameControl, points: number): Promise<void> {
    // Puts the game straight into a paused state with its points, without playing it.
    Object.assign(game, { states: GameStates.paused, points });
    // The promise is kept and awaited only once the clock has moved; a reset that waits on a faked
    // timer would otherwise never finish.
    const done = game.reset();
    await act(async () => void (await vi.advanceTimersByTimeAsync(3000)));
    await done;
  }

  it('saves the points the game ended with, even when the next game has started before "نعم"', async () => {
    const game = new GameControl({ recordCheck: createRecordCheck() });
    await endGame(game, 125);
    // The game is back to none although the question is still on screen.
    expect(game.states).toBe(GameStates.none);
    game.drop(); // a new game, from 0 points
    expect([game.states, game.points]).toEqual([GameStates.running, 0]);

    press('نعم');
    popups.last().succeed(alice);
    await settle();
    // The score is 125, the `points` held by the dialog's onPress, and not the 0 that the running
    // game has by now.
    expect(server.documents.map((document) => document.score)).toEqual([125]);
    game.dispose();
  });

  it('returns the game to none when a signed-in save fails', async () => {
    await startSignedIn(server, alice);
    server.online = false;
    const game = new GameControl({ recordCheck: createRecordCheck() });
    await endGame(game, 125);
    await settle();
    // save catches the failure, so the check that the game waits for resolves as it does after a
    // good save.
    expect(game.states).toBe(GameStates.none);
    expect(dialogTexts()).toEqual([expect.stringContaining(failedSave)]);
    game.dispose();
  });
});
