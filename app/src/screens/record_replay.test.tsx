// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlockType } from '../gamer/block.ts';
import { decodeGameLog, GameLogWriter } from '../gamer/game_log.ts';
import { resetSteps } from '../gamer/game_rules.ts';
import { Sound } from '../material/audios.tsx';
import { setDebugPrint, silentDebugPrint } from '../platform/debug_print.ts';
import { Navigator } from '../platform/navigator.tsx';
import type { SoundPool } from '../platform/sound_pool.ts';
import { PreferenceUtils } from '../providers/prefrences_provider.ts';
import { ThemeHolder } from '../providers/theme_provider.tsx';
import { alice, bob, installFakeScoreServer, type FakeScoreServer } from '../../testing/fake_score_server.ts';
import { startSignedIn } from '../../testing/online_session.ts';
import { TopPlayers } from './top_players.tsx';

/**
 * Opens saved records from the top players list and checks the replay view laid over it: its
 * content, its buttons and keys, and its notices when loading fails. Each test gets a new fake
 * server with a signed-in player, fills it with keepRecords(), shows the list and waits for both
 * rows before pressing one. Bob's row has a replay and Alice's has none, which gives every test
 * the same pair to work with. Failures are set up only after the list has loaded, so they hit the
 * replay request and not the list.
 */
let server: FakeScoreServer;

/** The shortest record there is: a game started at level 2 and ended at once with reset, through the fill-and-empty animation. */
const log = (() => {
  const writer = new GameLogWriter({ level: 2, points: 0, first: BlockType.T });
  writer.add({ kind: 'operation', operation: 'drop' });
  writer.add({ kind: 'drew', piece: BlockType.I });
  writer.add({ kind: 'operation', operation: 'reset' });
  // One ended wait for each step of the reset animation; with fewer, the log would stop before the
  // animation does.
  for (let step = 0; step < resetSteps; step++) writer.add({ kind: 'waitEnded', pending: 0 });
  return writer.encode();
})();

beforeAll(async () => {
  setDebugPrint(silentDebugPrint);
  await PreferenceUtils.init();
});

// Storage is cleared before the sign-in and the server is replaced, so neither records nor counted
// calls carry over from the test before.
beforeEach(async () => {
  localStorage.clear();
  server = installFakeScoreServer();
  await startSignedIn(server, undefined);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const silentPool: SoundPool = { load: async () => 0, play: () => {}, release: async () => {}, dispose: () => {} };

/**
 * Starts directly on the list, above an empty "/" route. The sound player gets a silent pool and a
 * one-byte buffer, so no audio file is needed.
 */
function showTopPlayers() {
  render(
    <ThemeHolder
      child={<Sound options={{ pool: silentPool, load: async () => new ArrayBuffer(1) }} child={<Navigator routes={{ '/': () => null, '/topPlayers': TopPlayers }} initialRoute="/topPlayers" />} />}
    />,
  );
}

/** Bob's record is kept with its game; Alice's was saved before records were. */
function keepRecords() {
  const kept = server.store(bob, 400);
  server.store(alice, 300);
  // The starting level and points are read back from the log, here 2 and 0, so the stored game
  // cannot disagree with what it replays.
  const { start } = decodeGameLog(log);
  server.replays.set(kept.id, { score: 400, games: [{ level: start.level, points: start.points, log }] });
}

/**
 * Matches on the row's text. The result is undefined when no row has the name, and the caller then
 * fails on it.
 */
const row = (name: string) => screen.getAllByTestId('top-player').find((candidate) => candidate.textContent?.includes(name))!;
const replayView = () => screen.queryByTestId('record-replay');
/**
 * The other requests, such as the one for the list, are left out so that replay requests can be
 * counted alone.
 */
const replayCalls = () => server.calls().filter((call) => call.startsWith('GET /api/replays/'));

describe('watching a record from the top players list', () => {
  it('opens the replay of a row the server keeps one of, over the list; a row without one does nothing', async () => {
    keepRecords();
    showTopPlayers();
    await waitFor(() => expect(screen.getAllByTestId('top-player')).toHaveLength(2));
    expect([row('Bob').getAttribute('role'), row('Alice').getAttribute('role')]).toEqual(['button', null]);
    // Only the row that can be watched carries the sign.
    expect([!!row('Bob').querySelector('[data-testid=watchable]'), !!row('Alice').querySelector('[data-testid=watchable]')]).toEqual([true, false]);

    fireEvent.click(row('Alice'));
    expect(replayView()).toBeNull();

    fireEvent.click(row('Bob'));
    // The button names what a press would do, so "pause" showing means the log has loaded and the
    // replay is running.
    await waitFor(() => expect(screen.getByRole('button', { name: 'إيقاف مؤقت' })).toBeTruthy());
    // The path carries the record's id and score. A single entry also shows that the press on
    // Alice's row sent no request.
    expect(replayCalls()).toEqual(['GET /api/replays/1/400']);
    const view = replayView()!;
    expect(view.querySelector('[data-testid=lcd]')).not.toBeNull();
    // The record's score over the idle board, as its points, never as this device's best.
    expect(view.querySelector('[data-testid=game-uninitialized]')?.textContent).toBe('400النقط');
    // Whose record it is, with their picture.
    const player = screen.getByTestId('replay-player');
    expect(player.textContent).toBe('إعادة لعبة Bob');
    expect(player.querySelector('img')?.getAttribute('src')).toBe(bob.image);
    // The pad is drawn, out of reach.
    expect(view.querySelector('.record-replay-pad')?.hasAttribute('inert')).toBe(true);

    // Unlike the pause button, this one names the current speed: a press at ×1 leaves it reading
    // ×2.
    fireEvent.click(screen.getByRole('button', { name: 'السرعة ×1' }));
    expect(screen.getByRole('button', { name: 'السرعة ×2' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'إيقاف مؤقت' }));
    expect(screen.getByRole('button', { name: 'تشغيل' })).toBeTruthy();

    // The list stays mounted beneath the replay and can have a back button of the same name, so
    // the one inside the view is picked.
    fireEvent.click(screen.getAllByRole('button', { name: 'رجوع' }).find((button) => view.contains(button))!);
    expect(replayView()).toBeNull();
    expect(screen.getAllByTestId('top-player')).toHaveLength(2);
  });

  it('takes P and Space to pause and resume, 1, 2 and 4 for the speed, and Esc or Backspace to go back', async () => {
    keepRecords();
    showTopPlayers();
    await waitFor(() => expect(screen.getAllByTestId('top-player')).toHaveLength(2));
    // Each round opens the replay anew and leaves with a different key. The first round leaves it
    // paused, yet the second must find it running.
    for (const back of ['Escape', 'Backspace']) {
      fireEvent.click(row('Bob'));
      await waitFor(() => expect(screen.getByRole('button', { name: 'إيقاف مؤقت' })).toBeTruthy());
      // Keys go to the body, so the shortcuts have to work without focus on a button. act()
      // applies the redraw before the next line looks. With no code given, as for "p", the key
      // itself has to be enough.
      const key = (name: string, code = '') => act(() => void fireEvent.keyDown(document.body, { key: name, code }));
      key('p');
      expect(screen.getByRole('button', { name: 'تشغيل' })).toBeTruthy();
      key(' ', 'Space');
      expect(screen.getByRole('button', { name: 'إيقاف مؤقت' })).toBeTruthy();
      // An Arabic layout types ح on P: its place on the keyboard counts.
      key('ح', 'KeyP');
      expect(screen.getByRole('button', { name: 'تشغيل' })).toBeTruthy();
      key('4', 'Digit4');
      expect(screen.getByRole('button', { name: 'السرعة ×4' })).toBeTruthy();
      key('1', 'Digit1');
      expect(screen.getByRole('button', { name: 'السرعة ×1' })).toBeTruthy();
      key(back);
      expect(replayView()).toBeNull();
    }
  });

  it('shows the offline notice and a retry when the logs cannot be had, and tries again when the connection is back', async () => {
    keepRecords();
    showTopPlayers();
    await waitFor(() => expect(screen.getAllByTestId('top-player')).toHaveLength(2));
    // The list is already on screen, so only the replay request meets the lost connection.
    server.online = false;
    fireEvent.click(row('Bob'));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('لا يوجد إتصال بالانترنت'));
    expect(screen.getByRole('button', { name: 'إعادة المحاولة' })).toBeTruthy();

    server.online = true;
    // The notice's effects (its wait for the connection among them) run after it is drawn.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    // The retry button is not pressed: the browser's own event has to start the second attempt.
    act(() => void window.dispatchEvent(new Event('online')));
    await waitFor(() => expect(screen.getByRole('button', { name: 'إيقاف مؤقت' })).toBeTruthy());
    expect(screen.queryByRole('status')).toBeNull();
    // The failed request counts too, one while offline and one after the event.
    expect(replayCalls()).toHaveLength(2);
  });

  // The last column says whether a retry is offered. A replay that no longer exists gets none,
  // while a failing server or a malformed answer does. The third case answers 200 with text where
  // the list of games belongs, so the status alone must not be taken as success.
  it.each([
    ['a record raised or removed since the list was read', () => server.replays.delete('1'), 'لا توجد إعادة لهذه النتيجة', false],
    ['a server that fails', () => server.answer('GET /api/replays/:id/:score', 500, { message: 'down' }), 'تعذر تحميل الإعادة', true],
    ['an answer that is not a record', () => server.answer('GET /api/replays/:id/:score', 200, { id: '1', score: 400, games: 'none' }), 'تعذر تحميل الإعادة', true],
  ])('says so, and never spins, for %s', async (_, breakIt, notice, retries) => {
    keepRecords();
    showTopPlayers();
    await waitFor(() => expect(screen.getAllByTestId('top-player')).toHaveLength(2));
    // Done after the list was read, so Bob's row still offers a replay that can no longer be had.
    breakIt();
    fireEvent.click(row('Bob'));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(notice));
    expect(screen.queryByRole('button', { name: 'إعادة المحاولة' }) !== null).toBe(retries);
    // The progress indicator has to go once the notice is up.
    expect(replayView()!.querySelector('[role=progressbar]')).toBeNull();
  });
});
