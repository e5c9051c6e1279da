import { spawn } from 'node:child_process';
import { existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { describe, expect, it, onTestFinished } from 'vitest';
import { dialects, freshDatabase, openFreshStore, type DatabaseSettings, type Dialect } from '../../testing/stores.ts';
import { openDatabase, sqliteFileName } from './database.ts';
import { openStore, type NewScoreDocument, type Store } from './store.ts';

const ada: NewScoreDocument = { email: 'ada@example.com', name: 'Ada', image: 'https://images.example/ada.png', country: 'EG', score: 180 };

/** A fresh database's settings, its files removed when the calling test ends: for a test that opens the store itself. */
async function freshSettings(dialect: Dialect): Promise<DatabaseSettings> {
  const settings = await freshDatabase(dialect);
  onTestFinished(() => rmSync(path.dirname(settings.dataDir), { recursive: true, force: true }));
  return settings;
}

function player(index: number, score: number): NewScoreDocument {
  return { email: `player${index}@example.com`, name: `Player ${index}`, image: null, country: null, score };
}

describe.each(dialects)('the score store on %s', (dialect) => {
  describe('users.add', () => {
    it('adds a document with the five fields and a text id, found again by its e-mail', async () => {
      const store = await openFreshStore(dialect);
      const { document, created } = await store.users.add(ada);
      expect(created).toBe(true);
      expect(document).toEqual({ id: expect.stringMatching(/^[1-9]\d*$/), ...ada });
      expect(await store.users.findByEmail(ada.email)).toEqual(document);
      expect(await store.users.findByEmail('nobody@example.com')).toBeUndefined();
    });

    it('never makes a second document for an e-mail, not even when two adds overlap', async () => {
      const store = await openFreshStore(dialect);
      const first = (await store.users.add(ada)).document;
      expect(await store.users.add({ ...ada, name: 'Someone else', score: 900 })).toEqual({ document: first, created: false });

      const racing = await Promise.all([store.users.add(player(1, 200)), store.users.add(player(1, 300))]);
      expect(racing.map((result) => result.created).sort()).toEqual([false, true]);
      expect(racing[0].document).toEqual(racing[1].document);
      expect(await store.users.findByEmail(player(1, 0).email)).toEqual(racing[0].document);
    });
  });

  describe('users.raiseScore', () => {
    it.each([
      { stored: 180, offered: 250, raised: true },
      { stored: 300, offered: 150, raised: false },
      { stored: 300, offered: 300, raised: false },
    ])('$offered against a stored $stored: raised $raised', async ({ stored, offered, raised }) => {
      const store = await openFreshStore(dialect);
      const { document } = await store.users.add({ ...ada, score: stored });
      const expected = raised ? { ...document, score: offered, country: 'SA' } : document;

      const result = await store.users.raiseScore({ id: document.id, email: ada.email, score: offered, country: 'SA' });
      expect(result).toEqual({ document: expected, raised });
      expect(await store.users.findByEmail(ada.email)).toEqual(expected);
    });

    it.each(['1 OR 1=1', 'abc', '', '-1', '1.5', '01', '99999999999999999999', '424242'])(
      'the id %j names no document: undefined, nothing written',
      async (id) => {
        const store = await openFreshStore(dialect);
        const { document } = await store.users.add(ada);
        expect(await store.users.raiseScore({ id, email: ada.email, score: 500, country: 'SA' })).toBeUndefined();
        expect(await store.users.findByEmail(ada.email)).toEqual(document);
      },
    );

    it("answers another player's document as a missing one and leaves it alone", async () => {
      const store = await openFreshStore(dialect);
      const { document } = await store.users.add(ada);
      expect(await store.users.raiseScore({ id: document.id, email: 'mallory@example.com', score: 500, country: 'SA' })).toBeUndefined();
      expect(await store.users.findByEmail(ada.email)).toEqual(document);
    });

    it('keeps the highest of 50 overlapping raises', async () => {
      const store = await openFreshStore(dialect);
      const { document } = await store.users.add({ ...ada, score: 0 });
      const scores = Array.from({ length: 50 }, (_, index) => ((index * 37) % 50) + 1);
      const results = await Promise.all(scores.map((score) => store.users.raiseScore({ id: document.id, email: ada.email, score, country: `C${score}` })));
      expect(await store.users.findByEmail(ada.email)).toEqual({ ...document, score: 50, country: 'C50' });
      // Each call tells what it did: a raise shows its own score, a refusal one at least as high.
      for (const [index, result] of results.entries()) {
        if (result?.raised) expect(result.document.score).toBe(scores[index]);
        else expect(result?.document.score).toBeGreaterThanOrEqual(scores[index]);
      }
    });
  });

  describe('proofs', () => {
    const seed = (n: number) => n.toString(16).padStart(32, '0');
    const save = (seeds: number[]) => ({ seeds: seeds.map(seed), proof: JSON.stringify({ games: seeds }) });

    it('spends a ticket for one of overlapping saves only, and lands each save whole', async () => {
      const store = await openFreshStore(dialect);
      // Forty spends at once (on SQLite they share commits); two pairs name one ticket as their last.
      const tickets = Array.from({ length: 40 }, (_, i) => (i === 21 ? 20 : i === 31 ? 30 : i));
      const spends = await Promise.allSettled(tickets.map((ticket, i) => store.proofs.spend(save([ticket]).seeds, player(i, 0).email)));
      const refused = spends.flatMap((answer, i) => (answer.status === 'rejected' ? [{ i, message: (answer.reason as Error).message }] : []));
      // Which save of a pair gets there first is the database's to decide.
      expect(refused.map(({ i }) => tickets[i]).sort()).toEqual([20, 30]);
      expect(new Set(refused.map(({ message }) => message))).toEqual(new Set(['This game ticket has already been used for a save']));
      const spent = tickets.flatMap((_, i) => (refused.some((r) => r.i === i) ? [] : [i]));
      await Promise.all(spent.map((i) => store.proofs.add(player(i, 150 + i), save([tickets[i]!]))));
      const stored = await store.proofs.all();
      expect(stored.map((record) => record.document.email).sort()).toEqual(spent.map((i) => player(i, 0).email).sort());
      expect(stored.every((record) => record.proof !== undefined)).toBe(true);
    });

    it('extends a chain for its player only', async () => {
      const store = await openFreshStore(dialect);
      const noor = player(1, 150);
      const state = (seeds: number[], email = noor.email) => store.proofs.spentState(seeds.map(seed), email, 'h');
      await store.proofs.spend(save([1]).seeds, noor.email);
      const { document } = await store.proofs.add(noor, save([1]));
      await store.proofs.spend(save([1, 2]).seeds, noor.email);
      await expect(store.proofs.raiseScore({ id: document.id, email: noor.email, score: 200, country: null }, save([1, 2]))).resolves.toMatchObject({ raised: true });
      expect(await state([1, 2, 3])).toEqual({ proven: false });
      expect((await state([1, 3])).refusal).toMatch(/followed by another game/);
      expect((await state([1, 2, 3], player(2, 0).email)).refusal).toMatch(/another player/);
      await expect(store.proofs.spend(save([1, 2, 3]).seeds, player(2, 0).email)).rejects.toThrow(/another player/);
      await expect(store.proofs.spend(save([1, 3]).seeds, noor.email)).rejects.toThrow(/followed by another game/);
    });

    it('lets a proof whose replay held be written once more unreplayed, by its player, until its write lands', async () => {
      const store = await openFreshStore(dialect);
      const noor = player(1, 150);
      await store.proofs.spend(save([1]).seeds, noor.email);
      await store.proofs.markProven(save([1]).seeds, noor.email, 'hash-a');
      expect(await store.proofs.spentState([seed(1)], noor.email, 'hash-a')).toEqual({ proven: true });
      // Another save of the same tickets (another score, another player) is not the proven one.
      expect((await store.proofs.spentState([seed(1)], noor.email, 'hash-b')) as object).toMatchObject({ refusal: /already been used/ });
      expect((await store.proofs.spentState([seed(1)], player(2, 0).email, 'hash-a')) as object).toMatchObject({ refusal: /already been used/ });
      // A raise of no document leaves it proven; the add lands it.
      expect(await store.proofs.raiseScore({ id: '42', email: noor.email, score: 150, country: null }, save([1]))).toBeUndefined();
      expect(await store.proofs.spentState([seed(1)], noor.email, 'hash-a')).toEqual({ proven: true });
      await store.proofs.add(noor, save([1]));
      expect((await store.proofs.spentState([seed(1)], noor.email, 'hash-a')) as object).toMatchObject({ refusal: /already been used/ });
    });

    it('refuses a retired ticket anywhere in a proof, and leaves a spent one spent', async () => {
      const store = await openFreshStore(dialect);
      const noor = player(1, 150);
      await store.proofs.spend(save([1]).seeds, noor.email);
      await store.proofs.retire([seed(1), seed(2)], noor.email);
      expect((await store.proofs.spentState([seed(1), seed(3)], noor.email, 'h')).refusal).toBeUndefined();
      expect((await store.proofs.spentState([seed(2)], noor.email, 'h')).refusal).toMatch(/retired/);
      await expect(store.proofs.spend([seed(2), seed(3)], noor.email)).rejects.toThrow(/retired/);
    });

    it('holds a ticket spent before the spender was kept as spent by nobody known: never named again', async () => {
      const settings = await freshDatabase(dialect);
      const store = await openFreshStore(settings);
      const { db } = openDatabase(settings);
      await db.insertInto('used_tickets').values({ seed: seed(7), used_at: Date.now(), spent_by: null, next_seed: null, state: null }).execute();
      await db.destroy();
      expect((await store.proofs.spentState([seed(7)], ada.email, 'h')).refusal).toMatch(/already been used/);
      expect((await store.proofs.spentState([seed(7), seed(8)], ada.email, 'h')).refusal).toMatch(/another player/);
    });
  });

  describe('users.topPlayers', () => {
    it('lists only scores above 100', async () => {
      const store = await openFreshStore(dialect);
      for (const [index, score] of [100, 101, 0, 5000].entries()) await store.users.add(player(index, score));
      expect((await store.users.topPlayers()).map((document) => document.score)).toEqual([5000, 101]);
    });

    it('gives the best 100 of more, best first, the older document first among equals', async () => {
      const store = await openFreshStore(dialect);
      // 130 players, two on each score from 101 to 165, added in a shuffled order.
      const scores = Array.from({ length: 130 }, (_, index) => 101 + ((index * 47) % 65));
      for (const [index, score] of scores.entries()) await store.users.add(player(index, score));

      const top = await store.users.topPlayers();
      expect(top).toHaveLength(100);
      expect(top.map((document) => document.score)).toEqual(Array.from({ length: 100 }, (_, rank) => 165 - Math.floor(rank / 2)));
      for (let rank = 0; rank < 100; rank += 2) expect(Number(top[rank].id)).toBeLessThan(Number(top[rank + 1].id));
    });
  });

  it('keeps scores up to Number.MAX_SAFE_INTEGER exact', async () => {
    const store = await openFreshStore(dialect);
    const { document } = await store.users.add({ ...ada, score: Number.MAX_SAFE_INTEGER - 1 });
    expect(document.score).toBe(Number.MAX_SAFE_INTEGER - 1);
    const raised = await store.users.raiseScore({ id: document.id, email: ada.email, score: Number.MAX_SAFE_INTEGER, country: null });
    expect(raised?.document.score).toBe(Number.MAX_SAFE_INTEGER);
    expect((await store.users.findByEmail(ada.email))?.score).toBe(Number.MAX_SAFE_INTEGER);
    expect((await store.users.topPlayers())[0]).toEqual(raised?.document);
  });

  it.each([-1, 1.5, Number.MAX_SAFE_INTEGER + 1, Number.NaN])('turns away the score %d and writes nothing', async (score) => {
    const store = await openFreshStore(dialect);
    await expect(store.users.add({ ...player(1, 0), score })).rejects.toThrow(/whole number from 0/);
    expect(await store.users.findByEmail(player(1, 0).email)).toBeUndefined();

    const { document } = await store.users.add(ada);
    await expect(store.users.raiseScore({ id: document.id, email: ada.email, score, country: 'SA' })).rejects.toThrow(/whole number from 0/);
    expect(await store.users.findByEmail(ada.email)).toEqual(document);
  });

  describe('sessions', () => {
    const record = { email: ada.email, name: ada.name, image: ada.image };

    it('finds a session until it expires, and never an unknown one', async () => {
      const store = await openFreshStore(dialect);
      const now = new Date('2030-05-01T12:00:00Z');
      const expiresAt = new Date(now.getTime() + 3_600_000);
      await store.sessions.create('hash-1', { ...record, expiresAt });

      expect(await store.sessions.find('hash-1', now)).toEqual({ ...record, expiresAt });
      expect(await store.sessions.find('hash-1', new Date(expiresAt.getTime() - 1))).toEqual({ ...record, expiresAt });
      expect(await store.sessions.find('hash-1', expiresAt)).toBeUndefined();
      expect(await store.sessions.find('hash-2', now)).toBeUndefined();
    });

    it('clears out expired sessions as new ones are made, and keeps the live ones', async () => {
      const store = await openFreshStore(dialect);
      const past = new Date(Date.now() - 60_000);
      const future = new Date(Date.now() + 3_600_000);
      await store.sessions.create('live', { ...record, expiresAt: future });
      for (let index = 0; index < 30; index++) await store.sessions.create(`old-${index}`, { ...record, expiresAt: past });

      // Looked up at a time before they expired, so only a deleted row is missing.
      const beforeExpiry = new Date(past.getTime() - 1);
      for (let index = 0; index < 30; index++) expect(await store.sessions.find(`old-${index}`, beforeExpiry)).toBeUndefined();
      expect(await store.sessions.find('live', beforeExpiry)).toEqual({ ...record, expiresAt: future });
    });

    it('moves a session\'s end when it is renewed, and forgets it when it is removed', async () => {
      const store = await openFreshStore(dialect);
      const now = new Date('2030-05-01T12:00:00Z');
      const later = new Date(now.getTime() + 30 * 86_400_000);
      await store.sessions.create('kept', { ...record, expiresAt: new Date(now.getTime() + 60_000) });
      await store.sessions.create('other', { ...record, expiresAt: new Date(now.getTime() + 60_000) });

      await store.sessions.renew('kept', later);
      await store.sessions.renew('unknown', later);
      expect(await store.sessions.find('kept', new Date(later.getTime() - 1))).toEqual({ ...record, expiresAt: later });

      await store.sessions.remove('kept');
      await store.sessions.remove('unknown');
      expect(await store.sessions.find('kept', now)).toBeUndefined();
      expect(await store.sessions.find('other', now)).toEqual({ ...record, expiresAt: new Date(now.getTime() + 60_000) });
    });

    it('turns away an invalid time', async () => {
      const store = await openFreshStore(dialect);
      const invalid = new Date(Number.NaN);
      await expect(store.sessions.renew('hash-1', invalid)).rejects.toThrow(RangeError);
      await expect(store.sessions.create('hash-1', { ...record, expiresAt: invalid })).rejects.toThrow(RangeError);
      await expect(store.sessions.find('hash-1', invalid)).rejects.toThrow(RangeError);
    });
  });

  describe('migrate', () => {
    it('changes nothing when run again', async () => {
      const store = await openFreshStore(dialect);
      const { document } = await store.users.add(ada);
      await store.migrate();
      expect(await store.users.findByEmail(ada.email)).toEqual(document);
    });

    it('brings one new database up to date from several processes starting at once', { timeout: 30_000 }, async () => {
      const settings = await freshSettings(dialect);
      const exits = await migrateInProcesses(settings, 4);
      expect(exits).toEqual(Array(4).fill({ code: 0, stderr: '' }));

      const store = openStore(settings);
      onTestFinished(() => store.close());
      await expectWorking(store);
    });
  });
});

describe('the SQLite store', () => {
  it('makes its data folder, readable by its owner only, and the database file in it on first start', async () => {
    const settings = await freshSettings('sqlite');
    expect(existsSync(settings.dataDir)).toBe(false);

    const store = openStore(settings);
    onTestFinished(() => store.close());
    await store.migrate();
    expect(statSync(settings.dataDir).mode & 0o777).toBe(0o700);
    expect(existsSync(path.join(settings.dataDir, sqliteFileName))).toBe(true);
    await expectWorking(store);
  });

  it('reports a data folder it cannot make, through migrate', async () => {
    const settings = await freshSettings('sqlite');
    // A file where the folder should go.
    writeFileSync(settings.dataDir, '');
    const store = openStore({ ...settings, dataDir: path.join(settings.dataDir, 'inner') });
    onTestFinished(() => store.close());
    await expect(store.migrate()).rejects.toThrow(/ENOTDIR/);
  });
});

describe('the PostgreSQL store', () => {
  it.each([
    ['a malformed address', 'postgres://kelvo:hunter2-secret@[::1/kelvo'],
    ['a server that is not there', 'postgres://kelvo:hunter2-secret@127.0.0.1:1/kelvo'],
  ])('never repeats the password in its errors: %s', async (_case, databaseUrl) => {
    const store = openStore({ dataDir: '/nowhere', databaseUrl });
    onTestFinished(() => store.close());
    const error = await store.migrate().then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(Error);
    expect(inspect(error, { depth: Infinity, showHidden: true })).not.toContain('hunter2');
  });
});

/** One add and one read, the least that shows the schema is in place. */
async function expectWorking(store: Store): Promise<void> {
  const { document } = await store.users.add(ada);
  expect(await store.users.findByEmail(ada.email)).toEqual(document);
}

const storeModule = new URL('./store.ts', import.meta.url).href;

/**
 * Runs `migrate()` in `count` separate Node processes, let go together once
 * all have loaded, so their migrations overlap as two servers starting would.
 */
async function migrateInProcesses(settings: DatabaseSettings, count: number): Promise<{ code: number | null; stderr: string }[]> {
  const program = `
    import { openStore } from ${JSON.stringify(storeModule)};
    const store = openStore(JSON.parse(process.env.KELVO_STORE_SETTINGS));
    process.stdin.once('data', async () => {
      try { await store.migrate(); } finally { await store.close(); process.stdin.destroy(); }
    });
    process.stdout.write('ready\\n');
  `;
  const children = Array.from({ length: count }, () =>
    spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', program], {
      env: { ...process.env, KELVO_STORE_SETTINGS: JSON.stringify(settings) },
      stdio: ['pipe', 'pipe', 'pipe'],
    }),
  );
  const exits = children.map(
    (child) =>
      new Promise<{ code: number | null; stderr: string }>((resolve) => {
        let stderr = '';
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        child.on('close', (code) => resolve({ code, stderr }));
      }),
  );
  await Promise.all(children.map((child) => new Promise((resolve) => child.stdout.once('data', resolve))));
  for (const child of children) child.stdin.write('go\n');
  return Promise.all(exits);
}
