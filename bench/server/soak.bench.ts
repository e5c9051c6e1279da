/**
 * A soak: many phones on the real server (a child process, as an operator
 * runs it) for a while, on a mixed load: the app's files, sign-ins through
 * the local provider, the top players, the player's own document and
 * session, game tickets and proven score saves. Prints requests, errors and
 * answer times per kind, and the server's memory and CPU from start to end.
 *
 *   tsx bench/server/soak.bench.ts [seconds, 60] [--clients 100] [--think-ms 250] [--store sqlite|postgres]
 *
 * Each client waits a random 0 to 2 × think-ms between requests: about four
 * requests a second per phone, far busier than a player, and by default about
 * half of what one server process answers, so the answer times measure the
 * work and not a queue. --think-ms 0 runs flat out: the times are then queueing.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { repoRoot } from '../../server/src/config.ts';
import { ticketKey } from '../../server/src/verify/tickets.ts';
import { httpClient, nextClientAddress, type Answer } from '../../server/testing/http_client.ts';
import { signInOverHttp } from '../../server/testing/http_sign_in.ts';
import { provenSave, type ProvenScore } from '../../server/testing/played_game.ts';
import { scratchPostgresDatabase, type ScratchPostgres } from '../../server/testing/postgres.ts';
import { startServerProcess, type ServerProcess } from '../../server/testing/server_process.ts';
import { cpuSecondsOf, KindFigures, mb, ms } from './soak_figures.ts';

const { values: flags, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    clients: { type: 'string', default: '100' },
    'think-ms': { type: 'string', default: '250' },
    store: { type: 'string', default: 'sqlite' },
  },
});
const seconds = Number(positionals[0] ?? '60');
const clients = Number(flags.clients);
const thinkMs = Number(flags['think-ms']);
if (!(seconds > 0) || !Number.isInteger(clients) || clients < 1 || !(thinkMs >= 0) || (flags.store !== 'sqlite' && flags.store !== 'postgres')) {
  throw new Error('usage: soak.bench.ts [seconds > 0] [--clients N ≥ 1] [--think-ms ≥ 0] [--store sqlite|postgres]');
}

// A player saves at the end of a game; one every 10 s or so is already a furious pace.
const saveEveryMs = 10_000;
// Answer times players should not wait longer than, 99 times in 100: a save
// replays the game it carries, and a sign-in is four requests.
const p99TargetMs = { request: 100, save: 250, signIn: 400 };
const heapGrowthTargetBytes = 20 * 2 ** 20;

const scratch = mkdtempSync(path.join(tmpdir(), 'kelvo-soak-'));
let server: ServerProcess | undefined;
let postgres: ScratchPostgres | undefined;
try {
  const staticDir = await builtApp();
  const staticPaths = appFiles(staticDir);
  const sessionSecret = randomBytes(32).toString('base64url');
  const key = await ticketKey({ sessionSecret, dataDir: '' });
  const emailOf = (c: number) => `soak-${c}@example.com`;

  const savesEach = Math.ceil(seconds / (saveEveryMs / 1000)) + 1;
  process.stderr.write(`playing ${clients * savesEach} games for the saves…\n`);
  const proofs: ProvenScore[][] = [];
  for (let c = 0; c < clients; c++) {
    const own: ProvenScore[] = [];
    for (let k = 0; k < savesEach; k++) own.push(await provenSave(key, emailOf(c), { minPoints: 100 }));
    proofs.push(own);
  }

  let databaseUrl: string | undefined;
  if (flags.store === 'postgres') {
    ({ url: databaseUrl, server: postgres } = await scratchPostgresDatabase('kelvo_soak'));
  }
  server = await startServerProcess({
    env: {
      DATA_DIR: path.join(scratch, 'data'),
      STATIC_DIR: staticDir,
      LOCAL_SIGN_IN: '1',
      // The sign-in and write budgets are per phone; every client request to them comes from a device address of its own.
      TRUST_PROXY: '1',
      SESSION_SECRET: sessionSecret,
      ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
    },
  });
  const live = server;
  const http = httpClient(live.url);
  const figures = {
    static: new KindFigures('static files'),
    signIn: new KindFigures('sign-in flows (4 requests each)'),
    top: new KindFigures('top players'),
    me: new KindFigures('own score document'),
    session: new KindFigures('session'),
    ticket: new KindFigures('game tickets'),
    save: new KindFigures('score saves'),
  };

  const atStart = await live.memory();
  const cpuAtStart = cpuSecondsOf(live.pid);
  const ownCpuAtStart = process.cpuUsage();
  let peakRss = atStart.rss;
  const started = performance.now();
  const deadline = started + seconds * 1000;

  const sampling = (async () => {
    while (performance.now() < deadline) {
      await sleep(Math.min(5_000, Math.max(0, deadline - performance.now())));
      peakRss = Math.max(peakRss, (await live.memory()).rss);
    }
  })();

  const expect = (kind: KindFigures, answer: Promise<Answer>, ...statuses: number[]): Promise<Answer | undefined> =>
    answer.then(
      (got) => {
        if (!statuses.includes(got.status)) kind.failed(`${got.status} ${got.body.slice(0, 160)}`);
        else kind.took(got.ms);
        return got;
      },
      (error: unknown) => {
        kind.failed(error instanceof Error ? error.message : String(error));
        return undefined;
      },
    );

  const weighted: [number, (client: Phone) => Promise<unknown>][] = [
    [40, () => {
      const file = staticPaths[Math.floor(Math.random() * staticPaths.length)]!;
      // A page load asks for HTML; without it the route /play would rightly be a 404.
      const accept = file === '/' || file === '/play' ? 'text/html,*/*;q=0.8' : '*/*';
      return expect(figures.static, http.send({ path: file, headers: { accept, 'accept-encoding': 'br, gzip' } }), 200);
    }],
    [25, (c) => expect(figures.top, http.send({ path: '/api/scores/top', headers: { cookie: c.cookie } }), 200)],
    [10, (c) => expect(figures.me, http.send({ path: '/api/scores/me', headers: { cookie: c.cookie } }), 200)],
    [5, (c) => expect(figures.session, http.send({ path: '/api/session', headers: { cookie: c.cookie } }), 200)],
    [10, (c) => expect(figures.ticket, http.send({ method: 'POST', path: '/api/games', headers: { origin: http.base, cookie: c.cookie, 'x-forwarded-for': nextClientAddress() } }), 201)],
    [5, (c) => signIn(c)],
  ];
  const totalWeight = weighted.reduce((sum, [weight]) => sum + weight, 0);

  interface Phone {
    index: number;
    cookie: string;
    documentId: string | undefined;
    saves: ProvenScore[];
    nextSaveAt: number;
  }

  const signIn = async (phone: Phone) => {
    try {
      const { sessionCookie: cookie, stepsMs } = await signInOverHttp(http, { email: emailOf(phone.index), name: `soak ${phone.index}` });
      phone.cookie = cookie;
      figures.signIn.took(stepsMs.reduce((sum, step) => sum + step, 0));
    } catch (error) {
      figures.signIn.failed(error instanceof Error ? error.message : String(error));
    }
  };

  const save = async (phone: Phone) => {
    const { score, proof } = phone.saves.pop()!;
    const first = phone.documentId === undefined;
    const answer = await expect(
      figures.save,
      http.send({
        method: first ? 'POST' : 'PATCH',
        path: first ? '/api/scores' : `/api/scores/${phone.documentId}`,
        headers: { origin: http.base, cookie: phone.cookie, 'x-forwarded-for': nextClientAddress() },
        body: { country: 'EG', score, proof },
      }),
      ...(first ? [200, 201] : [200]),
    );
    if (answer !== undefined && answer.status < 300) phone.documentId = (JSON.parse(answer.body) as { document: { id: string } }).document.id;
  };

  const runPhone = async (index: number) => {
    const phone: Phone = { index, cookie: '', documentId: undefined, saves: proofs[index]!, nextSaveAt: started + Math.random() * saveEveryMs };
    // Phones arrive over the first second rather than all in one tick.
    await sleep(Math.random() * 1000);
    await signIn(phone);
    while (performance.now() < deadline) {
      if (performance.now() >= phone.nextSaveAt && phone.saves.length > 0 && phone.cookie !== '') {
        phone.nextSaveAt = performance.now() + saveEveryMs * (0.5 + Math.random());
        await save(phone);
      } else {
        let pick = Math.random() * totalWeight;
        const [, action] = weighted.find(([weight]) => (pick -= weight) < 0) ?? weighted[0]!;
        await action(phone);
      }
      if (thinkMs > 0) await sleep(Math.random() * 2 * thinkMs);
    }
  };

  await Promise.all(Array.from({ length: clients }, (_, index) => runPhone(index)));
  const elapsedS = (performance.now() - started) / 1000;
  await sampling;
  const atEnd = await live.memory();
  peakRss = Math.max(peakRss, atEnd.rss);
  const cpuAtEnd = cpuSecondsOf(live.pid);
  const ownCpu = process.cpuUsage(ownCpuAtStart);
  http.close();

  const kinds = Object.values(figures);
  const requests = kinds.reduce((sum, kind) => sum + kind.ms.length + kind.errors, 0) + 3 * (figures.signIn.ms.length + figures.signIn.errors);
  console.log(
    `soak: ${clients} clients for ${elapsedS.toFixed(0)} s on ${flags.store}, think time 0–${2 * thinkMs} ms; ` +
      `${requests.toLocaleString('en')} requests (${(requests / elapsedS).toFixed(0)} a second); ` +
      `rate-limited routes spread over one client address per request or sign-in (TRUST_PROXY=1, X-Forwarded-For)`,
  );
  for (const kind of kinds) {
    const target = kind === figures.signIn ? p99TargetMs.signIn : kind === figures.save ? p99TargetMs.save : p99TargetMs.request;
    console.log(
      `${kind.name}: ${kind.ms.length.toLocaleString('en')} answered, ${kind.errors} errors (target 0); ` +
        `p50 ${ms(kind.quantile(0.5))}, p99 ${ms(kind.quantile(0.99))} (target ≤ ${target} ms), max ${ms(kind.quantile(1))}`,
    );
    for (const sample of kind.samples) console.log(`  ${kind.name} error: ${sample}`);
  }
  console.log(`server RSS: ${mb(atStart.rss)} at start, ${mb(atEnd.rss)} at end, peak ${mb(peakRss)}`);
  console.log(`server heap used: ${mb(atStart.heapUsed)} at start, ${mb(atEnd.heapUsed)} at end`);
  if (atStart.heapAfterGc !== undefined && atEnd.heapAfterGc !== undefined) {
    const growth = atEnd.heapAfterGc - atStart.heapAfterGc;
    console.log(`server heap kept after a full GC: ${mb(atStart.heapAfterGc)} at start, ${mb(atEnd.heapAfterGc)} at end (growth ${mb(growth)}, target ≤ ${mb(heapGrowthTargetBytes)})`);
  }
  if (cpuAtStart !== undefined && cpuAtEnd !== undefined) {
    console.log(`server CPU: ${((100 * (cpuAtEnd - cpuAtStart)) / elapsedS).toFixed(0)}% of a core; load generator ${((ownCpu.user + ownCpu.system) / 1e4 / elapsedS).toFixed(0)}% of a core`);
  }
  console.log(`server errors logged: ${live.errors.length} (target 0), warnings ${live.warnings.length}`);
  for (const line of [...live.errors, ...live.warnings].slice(0, 3)) console.log(`  server: ${line.slice(0, 300)}`);
  const code = await live.stop();
  server = undefined;
  console.log(`server exit after SIGTERM: ${code} (target 0)`);
} finally {
  await server?.stop();
  await postgres?.stop();
  rmSync(scratch, { recursive: true, force: true });
}

/**
 * A build of its own in the scratch folder (a few seconds): app/dist may be
 * rebuilt by someone else mid-soak, and its files would vanish under the load.
 */
async function builtApp(): Promise<string> {
  const outDir = path.join(scratch, 'app');
  await build({ configFile: path.join(repoRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

/** What a phone's first visit asks for: the page, what it links to, the worker, the sprite sheet and a sound; and a page load of a route. */
function appFiles(dir: string): string[] {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const linked = [...html.matchAll(/(?:src|href)="(\/[^"]+)"/g)].map((match) => match[1]!);
  const extra = ['/sw.js', '/assets/material.png'].filter((file) => existsSync(path.join(dir, file)));
  const audios = path.join(dir, 'assets/audios');
  const sound = existsSync(audios) ? readdirSync(audios).find((file) => file.endsWith('.mp3')) : undefined;
  return ['/', '/play', ...new Set(linked), ...extra, ...(sound === undefined ? [] : [`/assets/audios/${sound}`])];
}

