// @vitest-environment happy-dom
import { render, screen } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../platform/dialogs.tsx';
import { readPendingRecord } from '../platform/pending_record_store.ts';
import { PreferenceUtils } from '../providers/prefrences_provider.ts';
import { alice, bob } from '../../testing/fake_score_server.ts';
import { startSignedIn, useOnlineSession } from '../../testing/online_session.ts';
import { keepPendingRecord, savePendingRecord } from './pending_record.ts';
import { createRecordCheck } from './record_check.ts';

/**
 * Follows a record from the end of its game to the moment it is let go: kept on the device, sent
 * by the record check or by a later start, and removed once saved, refused or overtaken. The tests
 * go through the real store, dialogs and `Auth`, with the fake server behind them. Most call
 * `keepPendingRecord` first, then change the server, the player or the local best, and look at
 * which requests went out and what still waits.
 */
const fakes = useOnlineSession({ player: alice, languages: ['ar-EG'] });
const proof = { games: [{ ticket: 'a-ticket', log: 'a-log' }] };
/**
 * Has to match the key the store uses, because the tests of damaged text write to localStorage
 * directly.
 */
const key = 'kelvo_durem.pendingRecord';

beforeEach(async () => {
  // Sets the mark the games are measured against: 125 beats it, 120 does not.
  await PreferenceUtils.setScore(120);
  render(<DialogHost />);
});

async function settle(): Promise<void> {
  // `act` flushes Preact's updates, and five turns give work that nobody awaits, such as the
  // dialog and the local write, time to finish.
  for (let i = 0; i < 5; i++) await act(() => new Promise((resolve) => setImmediate(resolve)));
}

const saves = () => fakes.server.calls().filter((call) => call.startsWith('POST /api/scores'));

describe('a record kept on the device until its check is done', () => {
  it('is kept at the end only when it beats the best, and a higher one of the same player is not overwritten', () => {
    keepPendingRecord({ points: 120, level: 2, proof });
    expect(readPendingRecord()).toBeUndefined();
    keepPendingRecord({ points: 200, level: 3, proof });
    // 150 beats the best of 120 too, but the 200 already waiting under the same email is higher,
    // so this call writes nothing.
    keepPendingRecord({ points: 150, level: 3, proof: undefined });
    expect(readPendingRecord()).toEqual({ email: alice.email, points: 200, level: 3, proof });
  });

  // `left` is the points still waiting afterwards. A 422 is a final refusal and drops the record;
  // no answer or a 503 keeps the 125 for a later try.
  it.each([
    { what: 'saved', breakIt: () => {}, left: undefined, best: 125 },
    { what: 'refused', breakIt: () => fakes.server.answer('POST /api/scores', 422, { message: 'no proof' }), left: undefined, best: 120 },
    { what: 'sent without an answer', breakIt: () => (fakes.server.online = false), left: 125, best: 120 },
    { what: 'answered by a broken server', breakIt: () => fakes.server.answer('POST /api/scores', 503, { message: 'busy' }), left: 125, best: 120 },
  ])('goes when the check is done, and stays when the save is $what', async ({ breakIt, left, best }) => {
    keepPendingRecord({ points: 125, level: 1, proof });
    breakIt();
    await act(() => createRecordCheck()(125, proof));
    await settle();
    expect(readPendingRecord()?.points).toBe(left);
    expect(PreferenceUtils.getInt()).toBe(best);
  });

  it('is saved once by the next start when the page went away, the device\'s best written then', async () => {
    keepPendingRecord({ points: 125, level: 1, proof });
    // The second call shares the promise of the first; two separate runs could each send a POST.
    await Promise.all([savePendingRecord(), savePendingRecord()]);
    await settle();
    expect(saves()).toEqual(['POST /api/scores']);
    expect(fakes.server.requests.find((request) => request.method === 'POST')!.body).toMatchObject({ score: 125, proof });
    expect([fakes.server.documents.map((document) => document.score), PreferenceUtils.getInt(), readPendingRecord()]).toEqual([[125], 125, undefined]);
    expect(screen.getByRole('dialog').textContent).toContain('تم  التسجيل و حفظ الرقم بنجاح');

    await savePendingRecord();
    expect(saves()).toEqual(['POST /api/scores']);
  });

  it('waits while nobody is signed in, and for its own player', async () => {
    keepPendingRecord({ points: 125, level: 1, proof });
    await startSignedIn(fakes.server, undefined);
    await savePendingRecord();
    // Signed out, the save stopped at `isSignedIn()`; as bob it stops because the record carries
    // alice's email.
    await startSignedIn(fakes.server, bob);
    await savePendingRecord();
    expect([fakes.server.calls(), readPendingRecord()?.points]).toEqual([[], 125]);
  });

  it('goes without a save when the best on the device has caught up with it', async () => {
    keepPendingRecord({ points: 125, level: 1, proof });
    // 130 is at least 125, so the record is settled before any request goes out.
    await PreferenceUtils.setScore(130);
    await savePendingRecord();
    expect([fakes.server.calls(), readPendingRecord()]).toEqual([[], undefined]);
  });

  it.each([
    ['tampered JSON', '{"points": 125,'],
    ['a record of another shape', JSON.stringify({ email: alice.email, points: -5, level: 1, proof: null })],
    ['a proof of another shape', JSON.stringify({ email: alice.email, points: 125, level: 1, proof: { games: [{ ticket: 1 }] } })],
  ])('reads %s as no record, and removes it', async (_, text) => {
    localStorage.setItem(key, text);
    await savePendingRecord();
    expect([fakes.server.calls(), localStorage.getItem(key)]).toEqual([[], null]);
  });

  it('keeps nothing, and breaks nothing, where the storage throws', async () => {
    const refuse = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    // Reads fail as well as writes, and both functions must carry on as if no record were there
    // instead of letting the error out.
    vi.stubGlobal('localStorage', { getItem: refuse, setItem: refuse, removeItem: refuse });
    expect(() => keepPendingRecord({ points: 125, level: 1, proof })).not.toThrow();
    await expect(savePendingRecord()).resolves.toBeUndefined();
    expect(saves()).toEqual([]);
  });
});
