import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { decodeGameLog } from '../gamer/game_log.ts';
import { GameStates } from '../gamer/game_rules.ts';
import { GameControl } from '../gamer/gamer.ts';
import type { GameProof } from '../platform/cloud_store.ts';
import { replayGame } from '../../../server/src/verify/replay.ts';
import { FastClock } from '../../../server/testing/played_game.ts';
import { heldAds } from '../../testing/gamer.ts';
import { verifiedGamePorts, type EndedGame } from './game_ticket.ts';

const seed = '0123456789abcdef0123456789abcdef';

/**
 * One verified game on a fast clock, ended by `end`, with an interstitial
 * held up until `duringAd` has pressed what it likes: what was kept at the
 * game's end, and what its record check was given.
 */
async function endedGame(end: (game: GameControl) => void, duringAd: (game: GameControl) => void = () => {}) {
  const clock = new FastClock();
  const ads = heldAds();
  const kept: (EndedGame & { adsShown: number })[] = [];
  const checked: { points: number; proof: GameProof | undefined }[] = [];
  const { ports } = verifiedGamePorts(
    async (points, proof) => void checked.push({ points, proof }),
    () => Promise.resolve(`${seed}.ticket`),
    (ended) => kept.push({ ...ended, adsShown: ads.shows }),
  );
  const game = new GameControl({ ...ports, ads, scheduler: clock, print: () => {} });
  await nextTurn(); // the ticket comes in
  void game.drop();
  for (let fired = 0; kept.length === 0; fired++) {
    if (fired > 5000) throw new Error('the game never ended');
    if (game.states === GameStates.running && game.current !== undefined) end(game);
    if (kept.length > 0) break;
    clock.fireNext();
    await nextTurn();
  }
  duringAd(game);
  ads.acknowledge();
  await nextTurn();
  while (checked.length === 0) {
    clock.fireNext();
    await nextTurn();
  }
  game.dispose();
  return { kept: kept[0]!, checked: checked[0]!, ends: kept.length };
}

const replayed = (proof: GameProof | undefined) => replayGame(seed, decodeGameLog(proof!.games.at(-1)!.log));

interface Ending {
  what: string;
  end: (game: GameControl) => void;
  duringAd?: (game: GameControl) => void;
  same: boolean;
}

describe('the proof kept at a game\'s end', () => {
  it.each<Ending>([
    { what: 'topped out by a landing', end: (game) => void game.drop(), same: true },
    // The fall timer ticks on through the reset (to no effect), which the kept log leaves out.
    { what: 'aborted with reset while a piece falls', end: (game) => void game.reset(), same: false },
    {
      what: 'aborted during a hard drop\'s pause, a wait still pending',
      end: (game) => {
        void game.drop();
        void game.reset();
      },
      same: false,
    },
    {
      what: 'topped out, with keys pressed while the interstitial is up',
      end: (game) => void game.drop(),
      duringAd: (game) => {
        game.left();
        void game.drop();
        game.pauseOrResume();
      },
      same: false,
    },
  ])('is kept before the interstitial, and replays to the points of the record check: $what', async ({ end, duringAd, same }) => {
    const { kept, checked, ends } = await endedGame(end, duringAd);
    expect(ends).toBe(1);
    expect(kept.adsShown).toBe(0);
    expect(kept.points).toBe(checked.points);
    expect(kept.proof!.games.map((game) => game.ticket)).toEqual(checked.proof!.games.map((game) => game.ticket));
    // Nothing happened between the end and the check that the engine would not do by itself: the very same log.
    if (same) expect(kept.proof).toEqual(checked.proof);
    expect((await replayed(kept.proof)).points).toBe(checked.points);
    expect((await replayed(checked.proof)).points).toBe(checked.points);
  });
});
