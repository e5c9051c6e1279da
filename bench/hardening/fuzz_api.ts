/**
 * Fuzzes every route of the real server over real HTTP: thousands of
 * requests drawn by fast-check (see fuzz_requests.ts), signed in and not,
 * then full sign-ins and saves under hostile names. Prints how many were
 * sent, how many answered 5xx, the slowest answer, whether the server
 * stayed up and its memory at the start and the end.
 *
 *   tsx bench/hardening/fuzz_api.ts [--requests 20000] [--seed 1] [--postgres]
 *
 * The server trusts X-Forwarded-For here (TRUST_PROXY=1, a setting
 * deployments behind a proxy use), and each request comes from an address of
 * its own, so the rate limits do not hide the routes behind 429s; the few
 * 429s left are counted apart.
 */
import { parseArgs } from 'node:util';
import fc from 'fast-check';
import { playGame } from '../../server/testing/played_game.ts';
import { call, type Answer } from '../../server/testing/http_client.ts';
import { signInOverHttp, startSignIn } from '../../server/testing/http_sign_in.ts';
import type { MemoryReport } from '../../server/testing/server_process.ts';
import { jsonHeaders, onEachStore, playedTicket } from './attack_kit.ts';
import { startAttackServer, type AttackServer } from './attack_server.ts';
import { fuzzRequest, type FuzzContext, type FuzzRequest } from './fuzz_requests.ts';
import { anyText } from './hostile_text.ts';
import { sendRaw, type RawAnswer } from './raw_send.ts';

const { values: args } = parseArgs({
  options: {
    requests: { type: 'string', default: '20000' },
    seed: { type: 'string', default: '1' },
    postgres: { type: 'boolean', default: false },
    'sign-ins': { type: 'string', default: '120' },
  },
});
const requestCount = Number(args.requests);
const seed = Number(args.seed);
const deepSignIns = Number(args['sign-ins']);
const inFlight = 16;

interface Tally {
  sent: number;
  byStatus: Map<string, number>;
  serverErrors: { label: string; status: number }[];
  leaks: string[];
  slowest: { ms: number; label: string };
  hung: number;
  routesHit: Map<string, number>;
}

const newTally = (): Tally => ({ sent: 0, byStatus: new Map(), serverErrors: [], leaks: [], slowest: { ms: 0, label: '' }, hung: 0, routesHit: new Map() });

function record(tally: Tally, label: string, status: number | undefined, ms: number, text: string, secrets: string[], hung = false): void {
  tally.sent++;
  const key = status === undefined ? (hung ? 'hung' : 'closed') : String(status);
  tally.byStatus.set(key, (tally.byStatus.get(key) ?? 0) + 1);
  if (status !== undefined && status >= 500) tally.serverErrors.push({ label, status });
  if (hung) tally.hung++;
  if (ms > tally.slowest.ms) tally.slowest = { ms, label };
  const head = text.slice(0, Math.max(0, text.indexOf('\r\n\r\n')));
  const leaked = secrets.find((secret) => text.includes(secret));
  if (leaked !== undefined) tally.leaks.push(`${label}: carries ${leaked.slice(0, 12)}…`);
  if (/\r\n(set-cookie:\s*pwned|location:\s*https:\/\/evil\.example\/\r)/i.test(head)) tally.leaks.push(`${label}: injected header`);
}

async function prepare(server: AttackServer): Promise<FuzzContext> {
  const { base } = server;
  const players = await Promise.all(['rana', 'noor', 'adam'].map((name) => signInOverHttp(base, { email: `${name}@example.com`, name })));
  const sessions = players.map((player) => player.sessionCookie);
  // One saved document, so identifiers of a real document are among the fuzzed ones.
  const ticket = await playedTicket(base, sessions[0]);
  const played = await playGame(ticket.slice(0, 32), { minPoints: 150 });
  const saved = await call(base, {
    method: 'POST',
    path: '/api/scores',
    headers: jsonHeaders(base, sessions[0]),
    body: JSON.stringify({ country: 'SA', score: played.points, proof: { games: [{ ticket, log: played.log }] } }),
  });
  if (saved.status !== 201) throw new Error(`the first save answered ${saved.status}: ${saved.body}`);
  const id = (JSON.parse(saved.body) as { document: { id: string } }).document.id;
  const nobodys = await playedTicket(base);
  const game = await playGame(nobodys.slice(0, 32), { minPoints: 120 });
  const { loginCookie, authorize } = await startSignIn(base);
  return {
    port: server.port,
    routes: server.routes,
    sessions,
    loginCookie,
    authorizeQuery: Object.fromEntries(authorize.searchParams),
    game: { ticket: nobodys, log: game.log, score: game.points },
    documentIds: [id],
  };
}

/** Sends `count` fuzzed requests, `inFlight` at a time, drawn in batches so a run's bodies are never all in memory. */
async function fuzz(server: AttackServer, context: FuzzContext, count: number, runSeed: number, tally: Tally): Promise<void> {
  const secrets = server.secrets();
  const arbitrary = fuzzRequest(context);
  const batch = 400;
  for (let done = 0; done < count; done += batch) {
    const requests: FuzzRequest[] = fc.sample(arbitrary, { numRuns: Math.min(batch, count - done), seed: runSeed + done });
    let next = 0;
    const worker = async () => {
      while (next < requests.length) {
        const request = requests[next++]!;
        tally.routesHit.set(request.route, (tally.routesHit.get(request.route) ?? 0) + 1);
        const answer: RawAnswer = await sendRaw(context.port, request.bytes);
        record(tally, request.label, answer.status, answer.ms, answer.text, secrets, answer.hung);
      }
    };
    await Promise.all(Array.from({ length: inFlight }, worker));
  }
}

/**
 * Whole sign-ins under hostile names and addresses, each followed by a save
 * with a real game and reads of the lists that show the name: what the raw
 * requests cannot reach, since a name is only stored through the flow.
 */
async function signInsWithHostileNames(server: AttackServer, count: number, runSeed: number, tally: Tally): Promise<{ signedIn: number; failures: string[] }> {
  const { base } = server;
  const secrets = server.secrets();
  const people = fc.sample(fc.tuple(fc.oneof(fc.emailAddress(), anyText), anyText), { numRuns: count, seed: runSeed });
  const games = await Promise.all(
    people.map(async () => {
      const ticket = await playedTicket(base);
      return { ticket, played: await playGame(ticket.slice(0, 32), { minPoints: 101 }) };
    }),
  );
  const note = (label: string, answer: Answer) => record(tally, label, answer.status, answer.ms, answer.body + JSON.stringify(answer.headers), secrets);
  let signedIn = 0;
  const failures: string[] = [];
  for (const [i, [email, name]] of people.entries()) {
    tally.sent += 4; // start, the page, its form, the callback: told apart by signInOverHttp, which throws on any other answer.
    let cookie: string;
    try {
      cookie = (await signInOverHttp(base, { email, name })).sessionCookie;
    } catch (error) {
      // The page refusing a name or an address it cannot take is the right answer; anything else is not.
      const message = (error as Error).message;
      if (!/the sign-in page answered 400/.test(message)) failures.push(`sign-in as ${JSON.stringify(email)} / ${JSON.stringify(name)}: ${message}`);
      if (/answered 5\d\d/.test(message)) tally.serverErrors.push({ label: `sign-in as ${JSON.stringify(email)}`, status: Number(/answered (5\d\d)/.exec(message)![1]) });
      continue;
    }
    signedIn++;
    const { ticket, played } = games[i]!;
    const body = JSON.stringify({ country: null, score: played.points, proof: { games: [{ ticket, log: played.log }] } });
    note('POST /api/scores as a hostile name', await call(base, { method: 'POST', path: '/api/scores', headers: jsonHeaders(base, cookie), body }));
    for (const path of ['/api/scores/top', '/api/scores/me', '/api/session']) note(`GET ${path} as a hostile name`, await call(base, { path, headers: { cookie } }));
  }
  return { signedIn, failures };
}

/** One line of the server's JSON log, as the request and the error's first frames. */
function logSummary(line: string): string {
  try {
    const entry = JSON.parse(line) as { method?: string; path?: string; msg?: string; err?: { message?: string; stack?: string } };
    const frames = (entry.err?.stack ?? '').split('\n').slice(1, 3).map((frame) => frame.trim()).join(' ← ');
    return `${entry.method ?? ''} ${entry.path ?? ''}: ${entry.err?.message ?? entry.msg ?? ''} ${frames}`;
  } catch {
    return line.slice(0, 300);
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const growth = (from: number, to: number) => `${to >= from ? '+' : '−'}${mb(Math.abs(to - from))}`;

async function run(label: string, databaseUrl?: string): Promise<boolean> {
  const server = await startAttackServer({ databaseUrl });
  try {
    const context = await prepare(server);
    const warmUp = newTally();
    await fuzz(server, context, 300, seed + 1_000_000, warmUp);
    const start: MemoryReport = await server.memory();
    const tally = newTally();
    const started = performance.now();
    const half = Math.floor(requestCount / 2);
    await fuzz(server, context, half, seed, tally);
    const middle: MemoryReport = await server.memory();
    await fuzz(server, context, requestCount - half, seed + half, tally);
    const { signedIn, failures } = await signInsWithHostileNames(server, deepSignIns, seed, tally);
    const seconds = (performance.now() - started) / 1000;
    const end: MemoryReport = await server.memory();
    const health = await call(server.base, { path: '/api/health' }).catch(() => undefined);
    const up = server.exited === undefined && health?.status === 200;

    const statuses = [...tally.byStatus].sort(([a], [b]) => a.localeCompare(b)).map(([s, n]) => `${s}×${n}`).join(' ');
    const hits = [...tally.routesHit.values()];
    console.log(`[${label}] requests sent: ${tally.sent} in ${seconds.toFixed(0)} s (target ≥ 10000), ${server.routes.length} routes, each drawn ${Math.min(...hits)}–${Math.max(...hits)} times; ${signedIn} of ${deepSignIns} hostile-name sign-ins went through`);
    console.log(`[${label}] answers: ${statuses}`);
    console.log(`[${label}] hostile-name sign-ins that failed other than by the page refusing the name: ${failures.length} (target 0)`);
    for (const failure of failures.slice(0, 5)) console.log(`    ${failure}`);
    console.log(`[${label}] 5xx answers: ${tally.serverErrors.length} (target 0)`);
    for (const { label: what, status } of tally.serverErrors.slice(0, 5)) console.log(`    ${status} ← ${what}`);
    console.log(`[${label}] errors in the server's log: ${server.errors.length} (target 0)`);
    for (const line of server.errors.slice(0, 5)) console.log(`    ${logSummary(line)}`);
    console.log(`[${label}] answers carrying a secret or an injected header: ${tally.leaks.length} (target 0)`);
    for (const leak of tally.leaks.slice(0, 5)) console.log(`    ${leak}`);
    console.log(`[${label}] 429 (rate limit) answers: ${tally.byStatus.get('429') ?? 0}; closed without an answer: ${tally.byStatus.get('closed') ?? 0}; hung past 30 s: ${tally.hung} (target 0)`);
    console.log(`[${label}] slowest answer: ${tally.slowest.ms.toFixed(0)} ms (target < 15000, the request timeout) ← ${tally.slowest.label}`);
    console.log(`[${label}] server stayed up: ${up ? 'yes' : `no (${JSON.stringify(server.exited)})`} (target yes)`);
    console.log(
      `[${label}] memory after GC, start → half-way → end: heap ${mb(start.heapAfterGc)} → ${mb(middle.heapAfterGc)} → ${mb(end.heapAfterGc)} (${growth(start.heapAfterGc, end.heapAfterGc)}), ` +
        `RSS ${mb(start.rssAfterGc)} → ${mb(middle.rssAfterGc)} → ${mb(end.rssAfterGc)} (${growth(start.rssAfterGc, end.rssAfterGc)}; second half ${growth(middle.rssAfterGc, end.rssAfterGc)}) (target flat: heap growth < 20 MB)`,
    );
    return true;
  } finally {
    await server.stop();
  }
}

await onEachStore(args.postgres, run);
