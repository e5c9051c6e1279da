import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { accountTicketLimit, saveRateLimit } from '../limits.ts';
import { registry } from '../observability/metrics.ts';
import { onlineAppOnFreshDatabase } from '../../testing/online_app.ts';
import { ownPageOrigin, signIn } from '../../testing/sign_in.ts';
import { dialects } from '../../testing/stores.ts';
import { askedTicket, issuedEarlier, playedOnTicket, testTicketKey } from '../../testing/played_game.ts';

// The budgets of the save path, as the README gives them: one for the saves
// of an address, POST and PATCH together, and a few games under way per
// account, so that many parallel games gain a hoarder nothing.

describe.each(dialects)('the budgets of saves on %s', (dialect) => {
  let app: FastifyInstance;

  beforeAll(async () => {
    const online = await onlineAppOnFreshDatabase(dialect);
    app = online.app;
    return online.close;
  });

  const save = (cookie: string | undefined, body: object, id?: string, remoteAddress?: string) =>
    app.inject({ method: id ? 'PATCH' : 'POST', url: id ? `/api/scores/${id}` : '/api/scores', payload: { country: null, ...body }, headers: { origin: ownPageOrigin, ...(cookie && { cookie }) }, remoteAddress });

  it('gives an address one budget for POST and PATCH together', async () => {
    // Signed out, so that no account's own budget comes first.
    const answers = [];
    for (let i = 0; i <= saveRateLimit.max; i++) answers.push((await save(undefined, { score: 1 }, i % 2 === 0 ? undefined : '999999999', '10.8.8.8')).statusCode);
    expect(answers.slice(0, saveRateLimit.max)).toEqual(Array(saveRateLimit.max).fill(401));
    expect(answers.at(-1)).toBe(429);
  });

  it('retires the oldest unspent ticket of an account that asks for more than it may hold; a real player never notices', async () => {
    const cookie = await signIn(app, { email: 'hoarder@example.com' });
    const key = await testTicketKey();
    const tickets = [];
    for (let i = 0; i <= accountTicketLimit.outstanding; i++) tickets.push(await askedTicket(app, cookie));
    const [oldest, newest] = [await playedOnTicket(tickets[0]!, { maxPieces: 1 }), await playedOnTicket(tickets.at(-1)!, { maxPieces: 1 })];
    // Saved once the games could have been played.
    const later = Date.now() + 10 * 60_000;
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => later);
    try {
      const refused = await save(cookie, oldest);
      expect([refused.statusCode, refused.json().message]).toEqual([422, expect.stringMatching(/retired/)]);
      expect((await save(cookie, newest)).statusCode).toBe(201);
    } finally {
      clock.mockRestore();
    }

    // Twenty games one after another, none a record until the last: the ticket of the game under way is never the one retired.
    const player = await signIn(app, { email: 'steady@example.com' });
    let last = '';
    for (let i = 0; i < 20; i++) last = await askedTicket(app, player);
    expect((await save(player, await playedOnTicket(issuedEarlier(key, last), { maxPieces: 1 }))).statusCode).toBe(201);
  });

  it('shows the budgets in the metrics', async () => {
    const shown = (await registry.getSingleMetric('kelvo_limit')!.get()).values.map(({ labels, value }) => [labels.limit, labels.seconds, value]);
    expect(shown).toEqual([
      ['tickets_per_address', '60', 60],
      ['saves_per_address', '60', 60],
      ['saves_per_account', '60', 120],
      ['signed_out_saves_per_account', '60', 10],
      ['unspent_tickets_per_account', '3600', 16],
    ]);
  });
});
