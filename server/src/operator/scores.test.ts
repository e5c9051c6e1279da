import { rmSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDatabase } from '../store/database.ts';
import { openStore, type Store } from '../store/store.ts';
import { onlineTestApp, testSessionSecret } from '../../testing/online_app.ts';
import { ownPageOrigin, signIn } from '../../testing/sign_in.ts';
import { dialects, freshDatabase, type DatabaseSettings } from '../../testing/stores.ts';
import { provenScore, type ProvenScore } from '../../testing/played_game.ts';
import { runScores } from './scores.ts';

// The operator's commands run against the database the server uses, from
// their own store handle as from another process, while the server runs.

describe.each(dialects)('npm run scores on %s', (dialect) => {
  let app: FastifyInstance;
  let settings: DatabaseSettings & { sessionSecret: string; production: boolean };
  // The test's own look behind the server, with its own top-list cache.
  let store: Store;
  const cookies: Record<string, string> = {};

  beforeAll(async () => {
    const database = await freshDatabase(dialect);
    settings = { ...database, sessionSecret: testSessionSecret, production: false };
    const online = await onlineTestApp(database);
    app = online.app;
    store = openStore(database);
    for (const email of ['noor@example.com', 'sara@example.com', 'omar@example.com']) {
      cookies[email] = await signIn(app, { email, name: email.split('@')[0] });
      const saved = await send('POST', '/api/scores', email, await played(email, 110));
      expect(saved.statusCode).toBe(201);
    }
    await store.users.add({ email: 'old@example.com', name: null, image: null, country: null, score: 150 });
    // omar's score raised behind the server's back: his proof no longer makes it.
    const omar = (await store.users.findByEmail('omar@example.com'))!;
    await store.users.raiseScore({ id: omar.id, email: omar.email, score: 5000, country: null });
    return async () => {
      await store.close();
      await online.close();
      rmSync(path.dirname(database.dataDir), { recursive: true, force: true });
    };
  });

  const send = (method: 'POST' | 'PATCH' | 'GET', url: string, email: string, payload?: object) =>
    app.inject({ method, url, payload, headers: { origin: ownPageOrigin, cookie: cookies[email]! } });
  const played = (email: string, minPoints: number): Promise<ProvenScore & { country: null }> =>
    provenScore(app, cookies[email], { minPoints }).then((game) => ({ ...game, country: null }));

  async function scores(...args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runScores(args, settings, { log: (line) => out.push(line), error: (line) => err.push(line) }, 'ops@test');
    return { code, out, err };
  }
  const column = (lines: string[], email: string) => lines.find((line) => line.includes(email))?.split(/\s{2,}/);

  it('lists the best records with their rank, e-mail, score, time and whether the proof holds', async () => {
    const { code, out } = await scores('list');
    expect(code).toBe(0);
    expect(out[0]!.split(/\s{2,}/)).toEqual(['rank', 'name', 'e-mail', 'score', 'saved', 'proof']);
    expect(column(out, 'omar@')).toEqual(['1', 'omar', 'omar@example.com', '5000', expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\dZ$/), expect.stringMatching(/^does not hold: .*not 5000$/)]);
    expect(column(out, 'old@')).toEqual(['2', 'old@example.com', '150', 'none (saved before proofs were kept)']);
    expect(column(out, 'noor@')?.at(-1)).toBe('holds');
    expect(out.filter((line) => line.includes('@')).map((line) => line.split(/\s+/)[0])).toEqual(['1', '2', '3', '4']);

    const two = await scores('list', '--top', '2');
    expect(two.out.filter((line) => line.includes('@'))).toHaveLength(2);

    // Under another secret no proof is called forged: none is checked, and the list says why.
    const out2: string[] = [];
    await runScores(['list'], { ...settings, sessionSecret: 'another-secret-that-is-long-enough-9876543210' }, { log: (line) => out2.push(line), error: () => {} });
    expect(column(out2, 'noor@')?.at(-1)).toBe('not checked');
    expect(out2.at(-1)).toMatch(/not one of them was signed with this secret/);
  });

  it('bans a player: their saves are refused before any replay and their record leaves the top list', async () => {
    const banned = await scores('ban', 'sara@example.com', 'bot', 'farm');
    expect(banned.code).toBe(0);
    expect(banned.out[0]).toMatch(/^\S+ \S+ banned sara@example\.com \(bot farm\), by ops@test: /);
    // The server has not read the list within its max age (a second): its next read leaves her out.
    const top = (await send('GET', '/api/scores/top', 'noor@example.com')).json() as { documents: { name: string }[] };
    expect(top.documents.map((document) => document.name)).toEqual(['omar', null, 'noor']);

    const sara = (await store.users.findByEmail('sara@example.com'))!;
    // Above her record, so that once the ban is lifted the same game raises it.
    const game = await played('sara@example.com', sara.score + 1);
    for (const [method, url] of [['POST', '/api/scores'], ['PATCH', `/api/scores/${sara.id}`]] as const) {
      const refused = await send(method, url, 'sara@example.com', game);
      expect([refused.statusCode, refused.json().message]).toEqual([403, 'This account may no longer save scores']);
    }
    expect(column((await scores('list')).out, 'sara@')?.[0]).toBe('banned');
    // In another case it is the same address, and the same ban: nothing to do, the same exit as unban and remove of nothing.
    for (const again of ['sara@example.com', ' SARA@Example.COM']) {
      expect(await scores('ban', again, 'again')).toMatchObject({ code: 1, err: [expect.stringMatching(/sara@example\.com was already banned since .* \(bot farm\): nothing changed/)] });
    }

    const lifted = await scores('unban', 'sara@example.com');
    expect([lifted.code, lifted.out[0]]).toEqual([0, expect.stringMatching(/lifted the ban on sara@example\.com, by ops@test/)]);
    // The refused saves spent nothing: the very same game saves now.
    const raised = await send('PATCH', `/api/scores/${sara.id}`, 'sara@example.com', game);
    expect([raised.statusCode, raised.json().raised]).toEqual([200, true]);
  });

  it('drops the top list it keeps at once when a ban goes through its own store', async () => {
    const shown = async () => (await store.users.topPlayers()).map((document) => document.email);
    expect(await shown()).toContain('noor@example.com');
    await store.moderation.ban('noor@example.com', { reason: null, by: 'ops@test' });
    expect(await shown()).not.toContain('noor@example.com');
    await store.moderation.unban('noor@example.com', { by: 'ops@test' });
    expect(await shown()).toContain('noor@example.com');
  });

  it('removes a record with its proof; the player may save again unless banned', async () => {
    const noor = (await store.users.findByEmail('noor@example.com'))!;
    const removed = await scores('remove', 'noor@example.com');
    expect(removed.code).toBe(0);
    expect(removed.out[0]).toMatch(new RegExp(`removed the record of noor@example\\.com \\(score ${noor.score}\\) and its proof, by ops@test$`));
    expect(removed.out[1]).toMatch(/can save a new record/);
    expect(await store.users.findByEmail('noor@example.com')).toBeUndefined();
    expect((await store.proofs.all()).map((record) => record.document.email)).not.toContain('noor@example.com');

    const again = await send('POST', '/api/scores', 'noor@example.com', await played('noor@example.com', 30));
    expect(again.statusCode).toBe(201);
  });

  it('keeps every action in the moderation log, and answers a command with nothing to act on or a bad one', async () => {
    expect(await scores('remove', 'nobody@example.com')).toMatchObject({ code: 1, err: [expect.stringMatching(/nobody@example\.com has no record/)] });
    expect(await scores('unban', 'nobody@example.com')).toMatchObject({ code: 1, err: [expect.stringMatching(/is not banned/)] });
    const early = await scores('ban', 'new@example.com');
    expect(early.out[1]).toBe('new@example.com: no such player yet; the ban will apply if they do');
    // A player who signed in but never saved is known; a look-alike of a known address is not, and is pointed out.
    await signIn(app, { email: 'quiet@example.com' });
    expect((await scores('ban', 'quiet@example.com')).out.join('\n')).not.toMatch(/no such player/);
    expect((await scores('unban', 'quiet@example.com')).code).toBe(0);
    const lookAlike = await scores('ban', 'n\u043eor@example.com');
    expect(lookAlike.out.slice(1, 3)).toEqual([expect.stringMatching(/no such player yet/), expect.stringMatching(/U\+043E, not plain ASCII/)]);
    expect((await scores('unban', 'n\u043eor@example.com')).code).toBe(0);
    expect((await scores('bans')).out.slice(1, -1)).toEqual([expect.stringMatching(/ new@example\.com$/)]);
    for (const args of [[], ['frobnicate'], ['ban'], ['ban', 'sara'], ['list', '--top', 'many'], ['list', '--verbose']]) {
      expect(await scores(...args)).toMatchObject({ code: 2, err: [expect.stringMatching(/usage: npm run scores/)] });
    }

    const { out } = await scores('history');
    expect(out.slice(1).map((line) => line.split(/\s{2,}/).slice(1))).toEqual([
      ['unban', 'n\u043eor@example.com', 'ops@test'],
      ['ban', 'n\u043eor@example.com', 'ops@test'],
      ['unban', 'quiet@example.com', 'ops@test'],
      ['ban', 'quiet@example.com', 'ops@test'],
      ['ban', 'new@example.com', 'ops@test'],
      ['remove', 'noor@example.com', expect.stringMatching(/^score \d+$/), 'ops@test'],
      ['unban', 'noor@example.com', 'ops@test'],
      ['ban', 'noor@example.com', 'ops@test'],
      ['unban', 'sara@example.com', 'bot farm', 'ops@test'],
      ['ban', 'sara@example.com', 'bot farm', 'ops@test'],
    ]);
  });

  it('forgets a player: no row names them, they are signed out at once, and a ban on them still holds', async () => {
    const email = 'leila@example.com';
    const first = await signIn(app, { email, name: 'Leila' });
    cookies[email] = await signIn(app, { email, name: 'Leila' });
    expect((await send('POST', '/api/scores', email, await played(email, 120))).statusCode).toBe(201);
    await scores('ban', 'LEILA@example.com', 'second account of', email);
    await scores('ban', 'sara@example.com', `same person as ${email.toUpperCase()}`);
    expect(await textsNaming(email)).not.toEqual([]);

    expect(await scores('forget', email)).toMatchObject({ code: 2, err: [expect.stringMatching(/asks for confirmation: run it in a terminal, or add --yes/)] });
    const declined = await runScores(['forget', email], settings, { log: () => {}, error: () => {}, confirm: async () => false }, 'ops@test');
    expect(declined).toBe(1);
    expect(await textsNaming(email)).not.toEqual([]);

    const forgotten = await scores('forget', 'Leila@Example.com', '--yes');
    expect(forgotten.code).toBe(0);
    expect(forgotten.out[0]).toMatch(/forgot leila@example\.com, by ops@test: 1 record and its proof, 2 sessions \(signed out on every instance\), the spender of 1 spent ticket, 4 moderation rows now under sha256:/);
    expect(await textsNaming(email)).toEqual([]);
    for (const cookie of [first, cookies[email]!]) {
      expect((await app.inject({ method: 'GET', url: '/api/session', headers: { origin: ownPageOrigin, cookie } })).statusCode).toBe(401);
    }
    // The audit trail stays, under the hash; the ban holds if they sign in again.
    expect((await scores('history', '--last', '3')).out.slice(1).map((line) => line.split(/\s{2,}/).slice(1, 3))).toEqual([
      ['forget', expect.stringMatching(/^sha256:[0-9a-f]{64}$/)],
      ['ban', 'sara@example.com'],
      ['ban', expect.stringMatching(/^sha256:[0-9a-f]{64}$/)],
    ]);
    cookies[email] = await signIn(app, { email, name: 'Leila' });
    expect((await send('POST', '/api/scores', email, await played(email, 120))).statusCode).toBe(403);
    // Banning them again finds the ban kept under the hash; unban lifts it.
    expect((await scores('ban', email)).code).toBe(1);
    expect((await scores('unban', email)).code).toBe(0);
    expect(await store.moderation.isBanned(email)).toBe(false);
    expect(await scores('forget', 'nobody@example.com', '--yes')).toMatchObject({ code: 1, err: [expect.stringMatching(/nothing in the store names nobody@example\.com/)] });
    await scores('unban', 'sara@example.com');
  });

  /** Every text value in every table that holds `email`, in any case: `table.column: value`. */
  async function textsNaming(email: string): Promise<string[]> {
    const { db } = openDatabase(settings, { mustExist: true });
    try {
      const found: string[] = [];
      for (const table of await db.introspection.getTables({ withInternalKyselyTables: true })) {
        for (const column of table.columns.filter((entry) => /text|char/i.test(entry.dataType))) {
          const { rows } = await sql<{ value: string }>`select ${sql.ref(column.name)} as value from ${sql.table(table.name)} where lower(${sql.ref(column.name)}) like ${`%${email}%`}`.execute(db);
          found.push(...rows.map((row) => `${table.name}.${column.name}: ${row.value}`));
        }
      }
      return found;
    } finally {
      await db.destroy();
    }
  }
});
