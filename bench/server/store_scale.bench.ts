/**
 * The score server with a million players, on SQLite and on PostgreSQL:
 * - reads: GET /api/scores/top, and the replay of the best record (from many
 *   client addresses, as its route is rate-limited per client), against
 *   /api/health of the same server, in the same run;
 * - saves: proven saves per second through the real routes, with real sessions
 *   (POST for players without a document, PATCH raising one's own);
 * - the plans of the top-players and own-document queries;
 * - the static route (page and script bundle, Brotli) against a bare Node
 *   http server sending the same bytes from memory.
 * The server under load runs in a child process, so that autocannon's client
 * work does not share its event loop; figures are indicative on a shared machine.
 *
 * Env: BENCH_PLAYERS (default 1,000,000), BENCH_SAVES per kind of save (default 6,000).
 */
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { nextClientAddress } from '../../server/testing/http_client.ts';
import { createDatabase, startPostgres, type ScratchPostgres } from '../../server/testing/postgres.ts';
import { ticketKey } from '../../server/src/verify/tickets.ts';
import { describe, figures, measure, rate, ratioLine, readLoad, startUnderLoad, type Figures, type ServerProcess } from '../kit/load.ts';
import { readPlans } from './plans.ts';
import { generatePlayers, keepBestProof, openSessions, playerEmail, resetScores, type StoreSettings } from './populate.ts';
import { playSaves, type ProvenSave } from './proven_saves.ts';
import { benchStaticRoute, builtAppCopy, scratchRoot } from './static_route.ts';
import autocannon from 'autocannon';

const players = Number(process.env.BENCH_PLAYERS ?? 1_000_000);
const savesPerKind = Number(process.env.BENCH_SAVES ?? 6_000);
const sessionSecret = randomBytes(32).toString('base64url');
const key = await ticketKey({ sessionSecret, dataDir: '' });

// Players without a document yet, and players of the generated million spread over it.
const newcomers = Array.from({ length: savesPerKind }, (_, j) => `new${j}@example.com`);
// More newcomers, whose saves are the storm that /api/health is measured under.
const stormers = Array.from({ length: savesPerKind }, (_, j) => `storm${j}@example.com`);
const stride = Math.max(1, Math.floor(players / savesPerKind));
const raisers = Array.from({ length: Math.min(savesPerKind, players) }, (_, k) => playerEmail(1 + k * stride));

const start = performance.now();
// Short games: a save's replay is part of what is measured, a long game's is measured by verified_scores.bench.ts.
const [firstSaves, raises, storm] = [await playSaves(key, newcomers, 3), await playSaves(key, raisers, 8), await playSaves(key, stormers, 3)];
// The best record's proof: one long game, whose log is a few kilobytes.
const [record] = await playSaves(key, ['record@example.com'], 400);
console.log(`${rate(firstSaves.length + raises.length + storm.length + 1)} proven games played for the saves in ${((performance.now() - start) / 1000).toFixed(1)} s`);

const root = scratchRoot();
let postgres: ScratchPostgres | undefined;
try {
  const staticDir = await builtAppCopy(root);
  for (const dialect of ['sqlite', 'postgres'] as const) {
    let settings: StoreSettings = { dataDir: path.join(root, dialect), databaseUrl: undefined };
    if (dialect === 'postgres') {
      postgres = await startPostgres();
      settings = { ...settings, databaseUrl: await createDatabase(postgres.url, 'kelvo_bench') };
    }
    await benchStore(dialect, settings, staticDir);
  }
  await benchStaticRoute(root, staticDir, { ...serverEnv({ dataDir: path.join(root, 'static_data'), databaseUrl: undefined }), STATIC_DIR: staticDir });
} finally {
  await postgres?.stop();
  rmSync(root, { recursive: true, force: true });
}

async function benchStore(dialect: string, settings: StoreSettings, staticDir: string): Promise<void> {
  const seconds = await generatePlayers(settings, players);
  console.log(`${dialect}: ${rate(players)} players generated in ${seconds.toFixed(1)} s`);
  const raiserIds = await resetScores(settings, raisers);
  const best = await keepBestProof(settings, JSON.stringify(record!.proof));
  const [newcomerCookies, raiserCookies, stormCookies] = [
    await openSessions(settings, newcomers, sessionSecret),
    await openSessions(settings, raisers, sessionSecret),
    await openSessions(settings, stormers, sessionSecret),
  ];

  for (const plan of await readPlans(settings, playerEmail(Math.ceil(players / 2)))) {
    console.log(`${dialect} plan of the ${plan.query} query: ${plan.verdict}`);
    for (const line of plan.lines) console.log(`    ${line}`);
  }

  const server = await startUnderLoad({ mode: 'app', env: { ...serverEnv(settings), STATIC_DIR: staticDir } });
  try {
    const health = await measure({ url: `${server.url}/api/health`, ...readLoad });
    const top = await measure({ url: `${server.url}/api/scores/top`, ...readLoad });
    console.log(ratioLine(`${dialect} top players / health`, top, health, 0.5));
    const replayUrl = `${server.url}/api/replays/${best.id}/${best.score}`;
    const replayBytes = (await (await fetch(replayUrl)).text()).length;
    const replay = await measure({
      url: replayUrl,
      ...readLoad,
      requests: [{ setupRequest: (request) => ({ ...request, headers: { ...request.headers, 'x-forwarded-for': nextClientAddress() } }) }],
    });
    console.log(`${ratioLine(`${dialect} replay of the best record / health`, replay, health)} (${rate(replayBytes)} bytes of JSON)`);

    await warmVerification(server, firstSaves[0]!, newcomerCookies[0]!);
    const posted = await loadSaves(server, firstSaves, newcomerCookies, () => '/api/scores', 'POST');
    const patched = await loadSaves(server, raises, raiserCookies, (i) => `/api/scores/${raiserIds[i]}`, 'PATCH');
    // /api/health from 4 connections while more saves come, against its quiet rate just before.
    const quiet = await measure({ url: `${server.url}/api/health`, connections: 4, duration: 3 });
    const underSaves = underLoad(`${server.url}/api/health`);
    const stormed = await loadSaves(server, storm, stormCookies, () => '/api/scores', 'POST');
    const stormy = await underSaves.stop();
    // What one address past its save budget costs an instance: the figure behind keeping the limits per instance.
    const limited = await autocannon({
      url: `${server.url}/api/scores`,
      method: 'POST',
      connections: 32,
      duration: 3,
      headers: { host: new URL(server.url).host, origin: new URL(server.url).origin, cookie: newcomerCookies[0]!, 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.9' },
      body: JSON.stringify({ country: null, score: 1 }),
    });
    console.log(`${dialect} saves refused by the rate limit, from one address: ${rate((limited.statusCodeStats['429']?.count ?? 0) / limited.duration)}/s (quiet health ${rate(health.perSecond)} req/s)`);
    console.log(
      `${dialect} health during saves / quiet: ${(stormy.perSecond / quiet.perSecond).toFixed(2)} (target ≥ 0.5, 4 connections)  ${describe(stormy)}; quiet ${describe(quiet)}; ` +
        `the saves meanwhile ${describe(stormed)}`,
    );
    const both = (posted.ok + patched.ok) / (posted.ok / posted.perSecond + patched.ok / patched.perSecond);
    const raisedShare = raises.filter((save) => save.score > 0).length / raises.length;
    console.log(
      `${dialect} saves: ${rate(both)}/s (target ≥ 2,000/s)  new documents (POST) ${describe(posted)}; ` +
        `raises (PATCH) ${describe(patched)}, ${Math.round(raisedShare * 100)} % of them raising the score`,
    );
  } finally {
    await server.stop();
  }
}

/**
 * Sends every save once, over concurrent connections: each uses up its own
 * ticket, comes from a client address of its own (behind the trusted proxy,
 * as in production) and carries its player's session cookie. The first is
 * sent alone, to fail with the server's own words if the set-up is wrong.
 */
async function loadSaves(server: ServerProcess, saves: ProvenSave[], cookies: string[], pathOf: (i: number) => string, method: string): Promise<Figures> {
  const origin = new URL(server.url).origin;
  const request = (i: number) => ({
    method,
    path: pathOf(i),
    headers: {
      // autocannon's own Host header leaves the port out, and the Origin check compares both.
      host: new URL(server.url).host,
      cookie: cookies[i]!,
      origin,
      'content-type': 'application/json',
      'x-forwarded-for': nextClientAddress(),
    },
    body: JSON.stringify({ country: 'SA', score: saves[i]!.score, proof: saves[i]!.proof }),
  });
  const first = request(0);
  const answer = await fetch(server.url + first.path, { method, headers: first.headers, body: first.body });
  if (!answer.ok) throw new Error(`${method} ${first.path} answered ${answer.status}: ${await answer.text()}`);

  let next = 1;
  const start = performance.now();
  let last = start;
  const result = await autocannon({
    url: server.url,
    connections: 32,
    amount: saves.length - 1,
    requests: [{ setupRequest: () => request(Math.min(next++, saves.length - 1)), onResponse: () => (last = performance.now()) }],
  });
  // autocannon ends a run of a set amount on its next whole second, too coarse for a run of a few: timed to the last answer.
  return { ...figures(result), perSecond: result['2xx'] / ((last - start) / 1000) };
}

/**
 * The verification threads start with the first saves; a burst of saves whose
 * ticket this server never signed (refused on a thread, before any replay,
 * writing nothing) starts them all, as on a server that has been up a while.
 */
async function warmVerification(server: ServerProcess, save: ProvenSave, cookie: string): Promise<void> {
  const forged = { ...save.proof, games: save.proof.games.map((game) => ({ ...game, ticket: `${game.ticket.slice(0, -4)}AAAA` })) };
  const { host, origin } = new URL(server.url);
  await autocannon({
    url: `${server.url}/api/scores`,
    method: 'POST',
    connections: 64,
    amount: 640,
    headers: { host, origin, cookie, 'content-type': 'application/json', 'x-forwarded-for': '198.51.100.7' },
    body: JSON.stringify({ country: null, score: save.score, proof: forged }),
  });
}

/** Loads `url` with 4 connections until stopped; the figures of that stretch. */
function underLoad(url: string): { stop: () => Promise<Figures> } {
  const start = performance.now();
  let settle: (figures: Figures) => void = () => {};
  const done = new Promise<Figures>((resolve) => (settle = resolve));
  const instance = autocannon({ url, connections: 4, duration: 600 }, (_error, result) =>
    settle({ ...figures(result), perSecond: result['2xx'] / ((performance.now() - start) / 1000) }),
  );
  return {
    stop: () => {
      instance.stop();
      return done;
    },
  };
}

/** The server's environment: the bench's store and secret, behind a trusted proxy, quiet. */
function serverEnv(settings: StoreSettings): Record<string, string> {
  return {
    DATA_DIR: settings.dataDir,
    ...(settings.databaseUrl === undefined ? {} : { DATABASE_URL: settings.databaseUrl }),
    SESSION_SECRET: sessionSecret,
    TRUST_PROXY: '1',
    // Not warn: every refused save logs a warning, and the rate-limit figure is made of refusals.
    LOG_LEVEL: 'error',
    NODE_ENV: 'development',
  };
}
