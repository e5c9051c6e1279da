import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GameStates } from '../../../app/src/gamer/game_rules.ts';
import { GameControl } from '../../../app/src/gamer/gamer.ts';
import type { GameProof } from '../../../app/src/platform/cloud_store.ts';
import { verifiedGamePorts } from '../../../app/src/services/game_ticket.ts';
import { onlineTestApp } from '../../testing/online_app.ts';
import { ownPageOrigin, signIn } from '../../testing/sign_in.ts';
import { botPlays, FastClock, issuedEarlier, testTicketKey } from '../../testing/played_game.ts';

// The app's verified-game ports on a real controller, against the real server:
// what the play screen records is what the server's replay accepts.

describe('the app\'s verified games', () => {
  let online: Awaited<ReturnType<typeof onlineTestApp>>;
  let cookie: string;
  beforeAll(async () => {
    online = await onlineTestApp();
    cookie = await signIn(online.app, { email: 'noor@example.com' });
  });
  afterAll(() => online.close());

  // The bot plays on a fast clock: its tickets are dated back as if it had played at a player's pace.
  const requestTicket = async () =>
    issuedEarlier(await testTicketKey(), (await online.app.inject({ method: 'POST', url: '/api/games', headers: { origin: ownPageOrigin, cookie } })).json().ticket as string);
  const save = (score: number, proof: GameProof | undefined, method: 'POST' | 'PATCH' = 'POST', url = '/api/scores') =>
    online.app.inject({ method, url, payload: { country: null, score, ...(proof ? { proof } : {}) }, headers: { origin: ownPageOrigin, cookie } });

  /** A controller with the ports, on a fast clock; `checks` gathers what each ended game handed the record check. */
  async function controller() {
    const checks: { points: number; proof: GameProof | undefined }[] = [];
    const { ports } = verifiedGamePorts(async (points, proof) => {
      checks.push({ points, proof });
    }, requestTicket);
    const clock = new FastClock();
    const game = new GameControl({ ...ports, scheduler: clock, print: () => {} });
    const play = async (start: () => void, minPoints: number) => {
      const before = checks.length;
      start();
      await botPlays(game, clock, { minPoints }, () => checks.length > before && game.states === GameStates.none);
      return checks.at(-1)!;
    };
    return { game, play };
  }

  it('proves a game started by drop, and one that counts on from it started by pause/play', async () => {
    const { game, play } = await controller();
    await new Promise((resolve) => setTimeout(resolve, 50)); // the ticket asked for when the screen opened
    const first = await play(() => void game.drop(), 60);
    expect(first.proof?.games).toHaveLength(1);
    const created = await save(first.points, first.proof);
    expect(created.statusCode).toBe(201);

    await new Promise((resolve) => setTimeout(resolve, 50));
    const second = await play(() => game.pauseOrResume(), first.points + 60);
    expect(second.proof?.games).toHaveLength(2);
    const raised = await save(second.points, second.proof, 'PATCH', `/api/scores/${created.json().document.id}`);
    expect([raised.statusCode, raised.json().raised, raised.json().document.score]).toEqual([200, true, second.points]);
  });

  it('plays a game that starts before its ticket arrives as before, and hands it no proof', async () => {
    const { game, play } = await controller();
    const early = await play(() => void game.drop(), 20);
    expect(early).toEqual({ points: early.points, proof: undefined });
    expect((await save(early.points + 1000, early.proof)).statusCode).toBe(422);
  });
});
