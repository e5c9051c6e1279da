/**
 * Does a save the server acknowledged survive the server dying? Starts the
 * real server as a child process, signs players in over HTTP, sends a storm
 * of proven score saves (each player's first a POST, then PATCHes with rising
 * scores, several in flight per player), kills the server with SIGKILL part
 * way through, starts it again on the same data and reads every player's
 * document back with their session. Repeated for a few rounds on one data
 * folder, on SQLite and then on PostgreSQL.
 *
 *   tsx bench/hardening/crash_durability.ts [--players 32] [--saves 12] [--rounds 3] [--window 4] [--stores sqlite,postgres]
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { sqliteFileName } from '../../server/src/store/database.ts';
import { ticketKey } from '../../server/src/verify/tickets.ts';
import { verifyStoredScores } from '../../server/src/verify_scores.ts';
import { httpClient, nextClientAddress, type HttpClient } from '../../server/testing/http_client.ts';
import { signInOverHttp } from '../../server/testing/http_sign_in.ts';
import { provenSave, type ProvenScore } from '../../server/testing/played_game.ts';
import { scratchPostgresDatabase, type ScratchPostgres } from '../../server/testing/postgres.ts';
import { startServerProcess, type ServerProcess } from '../../server/testing/server_process.ts';
import { inPool } from '../kit/pool.ts';

const { values: options } = parseArgs({
  options: {
    players: { type: 'string', default: '32' },
    saves: { type: 'string', default: '12' },
    rounds: { type: 'string', default: '3' },
    window: { type: 'string', default: '4' },
    stores: { type: 'string', default: 'sqlite,postgres' },
  },
});
const count = (name: keyof typeof options) => {
  const value = Number(options[name]);
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} must be a whole number from 1, got ${options[name]}`);
  return value;
};
const players = count('players');
const savesEach = count('saves');
const rounds = count('rounds');
const window = count('window');
const stores = String(options.stores).split(',');
for (const store of stores) if (store !== 'sqlite' && store !== 'postgres') throw new Error(`--stores takes sqlite and postgres, got ${store}`);

// Known to the script, so it can sign tickets the way the server does (see provenSave in server/testing/played_game.ts).
const sessionSecret = randomBytes(32).toString('base64url');
const key = await ticketKey({ sessionSecret, dataDir: '' });
const emailOf = (round: number, i: number) => `crash-${round}-${i}@example.com`;

// The same games serve both stores: a ticket is used up once per database.
process.stderr.write(`playing ${rounds * players * savesEach} games for the saves…\n`);
const proofs: ProvenScore[][][] = [];
for (let round = 0; round < rounds; round++) {
  proofs.push([]);
  for (let i = 0; i < players; i++) {
    const saves: ProvenScore[] = [];
    for (let k = 0; k < savesEach; k++) saves.push(await provenSave(key, emailOf(round, i), { minPoints: 10 * (k + 1) }));
    proofs[round]!.push(saves);
  }
}

interface Player {
  email: string;
  cookie: string;
  /** The player's phone, as far as the per-address write budget can tell. */
  device: string;
  documentId: string | undefined;
  /** Every score the server acknowledged the document held, in order. */
  acked: number[];
}

interface Storm {
  acked: number;
  inFlightAtKill: number;
  cut: number;
  refused: string[];
}

/** The saves of one cohort, until the server is killed part way through them. */
async function storm(client: HttpClient, server: ServerProcess, cohort: Player[], saves: ProvenScore[][]): Promise<Storm> {
  const result: Storm = { acked: 0, inFlightAtKill: 0, cut: 0, refused: [] };
  // Somewhere in the middle, so that the kill meets saves at every stage: parsed, replaying, inside a transaction.
  const killAt = Math.ceil(cohort.length * savesEach * (0.25 + Math.random() / 2));
  let inFlight = 0;
  let killing: Promise<void> | undefined;

  const save = async (player: Player, k: number) => {
    if (killing !== undefined) return;
    const first = k === 0;
    const { score, proof } = saves[cohort.indexOf(player)]![k]!;
    inFlight++;
    let answer;
    try {
      answer = await client.send({
        method: first ? 'POST' : 'PATCH',
        path: first ? '/api/scores' : `/api/scores/${player.documentId}`,
        headers: { origin: client.base, cookie: player.cookie, 'x-forwarded-for': player.device },
        body: { country: 'EG', score, proof },
      });
    } catch {
      result.cut++;
      return;
    } finally {
      inFlight--;
    }
    if (answer.status < 200 || answer.status > 299) {
      result.refused.push(`${answer.status} ${answer.body.slice(0, 200)}`);
      return;
    }
    const { document } = JSON.parse(answer.body) as { document: { id: string; score: number } };
    player.documentId = document.id;
    player.acked.push(document.score);
    result.acked++;
    if (killing === undefined && result.acked >= killAt) {
      result.inFlightAtKill = inFlight;
      killing = server.crash();
    }
  };

  await Promise.all(
    cohort.map(async (player) => {
      await save(player, 0);
      if (player.documentId === undefined) return;
      await inPool(
        Array.from({ length: savesEach - 1 }, (_, i) => i + 1),
        window,
        (k) => save(player, k),
      );
    }),
  );
  // Every save answered before the kill point (refusals): the kill still comes, after the storm.
  await (killing ?? server.crash());
  return result;
}

interface Readback {
  missing: number;
  lower: number;
  sessionsLost: number;
}

/** Each player's document as their own session reads it, against everything acknowledged to them. */
async function readBack(client: HttpClient, everyone: Player[]): Promise<Readback> {
  const result: Readback = { missing: 0, lower: 0, sessionsLost: 0 };
  await inPool(everyone, 16, async (player) => {
    const answer = await client.send({ path: '/api/scores/me', headers: { cookie: player.cookie } });
    if (answer.status === 401) {
      result.sessionsLost++;
      result.missing += player.acked.length;
      return;
    }
    if (answer.status !== 200) throw new Error(`GET /api/scores/me answered ${answer.status}: ${answer.body}`);
    const { document } = JSON.parse(answer.body) as { document: { score: number } | null };
    for (const score of player.acked) {
      if (document === null) result.missing++;
      else if (document.score < score) result.lower++;
    }
  });
  return result;
}

async function runStore(store: 'sqlite' | 'postgres'): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'kelvo-crash-'));
  const staticDir = path.join(root, 'app');
  mkdirSync(staticDir);
  writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>kelvo_durem</title>');
  const dataDir = path.join(root, 'data');
  let postgres: ScratchPostgres | undefined;
  let server: ServerProcess | undefined;
  try {
    let databaseUrl: string | undefined;
    if (store === 'postgres') {
      ({ url: databaseUrl, server: postgres } = await scratchPostgresDatabase('kelvo_crash'));
    }
    const env: Record<string, string> = {
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      LOCAL_SIGN_IN: '1',
      // Each player's saves come from their own address, so the per-phone write budget applies per player.
      TRUST_PROXY: '1',
      SESSION_SECRET: sessionSecret,
      ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
    };
    server = await startServerProcess({ env });
    const everyone: Player[] = [];
    const totals = { acked: 0, missing: 0, lower: 0, sessionsLost: 0, refused: 0 };

    for (let round = 0; round < rounds; round++) {
      const client = httpClient(server.url);
      const cohort: Player[] = [];
      await inPool(Array.from({ length: players }, (_, i) => i), 8, async (i) => {
        const email = emailOf(round, i);
        const { sessionCookie: cookie } = await signInOverHttp(client, { email, name: `player ${i}` });
        cohort[i] = { email, cookie, device: nextClientAddress(), documentId: undefined, acked: [] };
      });
      everyone.push(...cohort);
      const result = await storm(client, server, cohort, proofs[round]!);
      client.close();
      for (const line of result.refused.slice(0, 3)) console.error(`  refused: ${line}`);

      const restarting = performance.now();
      server = await startServerProcess({ env });
      const restartS = (performance.now() - restarting) / 1000;
      const reader = httpClient(server.url);
      const back = await readBack(reader, everyone);
      reader.close();

      totals.acked += result.acked;
      totals.missing += back.missing;
      totals.lower += back.lower;
      totals.sessionsLost += back.sessionsLost;
      totals.refused += result.refused.length;
      console.log(
        `${store}, kill ${round + 1} of ${rounds}: ${result.acked} saves acknowledged before kill -9 ` +
          `(${result.inFlightAtKill} in flight at the kill, ${result.cut} cut); after the restart ` +
          `${back.missing} missing, ${back.lower} lower (target 0 and 0); ` +
          `sessions lost ${back.sessionsLost} of ${everyone.length} (target 0); back up in ${restartS.toFixed(1)} s`,
      );
    }

    const everAcked = everyone.reduce((sum, player) => sum + player.acked.length, 0);
    console.log(`${store}: saves acknowledged before the kills: ${totals.acked} (${everAcked} values held by ${everyone.length} players)`);
    console.log(`${store}: acknowledged values missing or lower after ${rounds} kills: ${totals.missing + totals.lower} (target 0)`);
    console.log(`${store}: sessions lost: ${totals.sessionsLost} of ${everyone.length} (target 0)`);
    console.log(`${store}: saves refused while the server was up: ${totals.refused} (target 0)`);

    // The document and the proof beside it are one transaction: a kill must not leave a score without the game that made it.
    const report = await verifyStoredScores({ dataDir, databaseUrl, sessionSecret });
    console.log(`${store}: stored scores whose proof does not hold: ${report.records - report.hold} of ${report.records} (target 0)`);
    for (const { id, reason } of report.failures.slice(0, 3)) console.error(`  record ${id}: ${reason}`);
    if (store === 'sqlite') {
      const file = new BetterSqlite3(path.join(dataDir, sqliteFileName));
      try {
        console.log(`sqlite: integrity check: ${file.pragma('integrity_check', { simple: true })} (target ok)`);
      } finally {
        file.close();
      }
    }
  } finally {
    await server?.stop();
    await postgres?.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

let couldNotRun = false;
for (const store of stores as ('sqlite' | 'postgres')[]) {
  try {
    await runStore(store);
  } catch (error) {
    couldNotRun = true;
    console.error(`${store}: could not run: ${error instanceof Error ? error.message : String(error)}`);
  }
}
process.exitCode = couldNotRun ? 1 : 0;
