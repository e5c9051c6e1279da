/*
 * Measures how much service other clients keep while a heavy load runs against the proxy, and
 * reports it as lines of text. Two players sign in and all request bodies and games are prepared
 * first, so that no storm waits on building them. The three floods then run strictly one after
 * another, each with a quiet measurement on both sides, and the idle-connection probe comes last.
 * Every load travels as a JSON job to a child process, whose JSON answer feeds the figures. The
 * witness player's document id and queue of games carry over from storm to storm. Targets are
 * printed next to the results but not enforced.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { decodeGameLog } from '../../app/src/gamer/game_log.ts';
import { resetSteps } from '../../app/src/gamer/game_rules.ts';
import { maxEventsPerGame, maxPiecesPerProof } from '../../server/src/verify/proof.ts';
import { issueTicket } from '../../server/src/verify/tickets.ts';
import { playGame, provenSave, type ProvenScore } from '../../server/testing/played_game.ts';
import type { Cluster } from './cluster.ts';
import { repoRoot, root } from './hosts.ts';
import type { FloodJob, FloodResult, IdleJob, IdleResult } from './load_worker.ts';
import { sender, signInPlayer, type Send } from './players.ts';

/*
 * The front's budgets, once the faults are over: /api/health from other
 * addresses while one address storms (the dearest save the server takes,
 * then the cheapest one it refuses), while 200 addresses storm together, and
 * fresh clients while idle connections pile up. Each storm runs in a process
 * of its own (load_worker.ts).
 */

const worker = path.join(import.meta.dirname, 'load_worker.ts');

/**
 * The job's type picks the result's type: a flood job resolves to a FloodResult, an idle job to an
 * IdleResult. The parsed answer is not checked against it, so the worker must print the matching
 * shape.
 */
function inWorker<J extends FloodJob | IdleJob>(job: J): Promise<J extends FloodJob ? FloodResult : IdleResult> {
  return new Promise((resolve, reject) => {
    // Stdout is piped because it carries the result and must hold nothing but that JSON; the
    // worker's messages go to stderr, which shows up in this process's own.
    const child = spawn(process.execPath, ['--import', 'tsx', worker, JSON.stringify(job)], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.once('exit', (code) => {
      // A worker killed by a signal reports a null code, so it is rejected here too.
      if (code !== 0) return reject(new Error(`the load worker exited with ${code}`));
      resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as never);
    });
  });
}

const hour = 60 * 60 * 1000;
const fmt = (n: number) => Math.round(n).toLocaleString('en');

/** The save that costs the server most to check of those it takes (as `npm run harden:replay` builds it): a long bot game, each piece turned as often as the bounds allow. */
async function dearestSave(key: Buffer, email: string): Promise<{ body: string; what: string }> {
  // First pass: six bot games on different tickets, keeping the one that lasted the most pieces.
  // The second pass replays from that ticket's same first 32 characters, adding turns.
  let longest: { ticket: string; pieces: number } | undefined;
  for (let i = 0; i < 6; i++) {
    const ticket = issueTicket(key, email, Date.now() - 6 * hour);
    // Short of the bound by a few: the pieces drawn ahead of the last one count against it too.
    const played = await playGame(ticket.slice(0, 32), { maxPieces: maxPiecesPerProof - 10 });
    if (longest === undefined || played.pieces > longest.pieces) longest = { ticket, pieces: played.pieces };
  }
  // Rounds down to a multiple of four and never below zero: 27 gives 24, 3 gives 0, -5 gives 0.
  const whole = (turns: number) => 4 * Math.max(0, Math.floor(turns / 4));
  // First guess: the events left after the reset, shared out per piece, less 10 a piece for
  // everything that is not an added turn. The loop below corrects it from real counts.
  let turnsEach = whole((maxEventsPerGame - resetSteps) / longest!.pieces - 10);
  let best: { body: string; what: string; events: number } | undefined;
  for (let attempt = 0; attempt < 6; attempt++) {
    const played = await playGame(longest!.ticket.slice(0, 32), { maxPieces: maxPiecesPerProof - 10, turnsEach });
    const events = decodeGameLog(played.log, Infinity).events.length;
    // A log over the bound is never kept, it only serves to correct the next guess; among those
    // within it, the one with the most events wins.
    if (events <= maxEventsPerGame && (best === undefined || events > best.events)) {
      const body = JSON.stringify({ country: 'EG', score: played.points, proof: { games: [{ ticket: longest!.ticket, log: played.log }] } });
      best = { body, events, what: `${fmt(played.pieces)} pieces turned ${turnsEach} times each, ${fmt(events)} events` };
    }
    if (events <= maxEventsPerGame && events > 0.95 * maxEventsPerGame) break;
    // Scales the turns by how far the log missed the bound, with 1 % to spare. At 40 turns and a
    // log 1.25 times the bound: 40 × 0.8 × 0.99 = 31.68, which rounds down to 28.
    turnsEach = whole(turnsEach * (maxEventsPerGame / events) * 0.99);
  }
  return best!;
}

export async function runStorms(cluster: Cluster, { seconds, log }: { seconds: number; log: (line: string) => void }): Promise<void> {
  const { proxy, origin, network } = cluster;
  // Roles are kept on separate addresses by index: 0 to 199 for the crowds, 210 for the quiet
  // rate, 211 and 214 for the single stormers, 212 for the witness, 213, 215 and 216 for health
  // during a storm, 217 to 236 for the fresh clients.
  const at = network.clientAddresses;
  const target = { host: proxy.address, port: proxy.httpPort };
  const health = (source: string, secs: number) =>
    inWorker({ kind: 'flood', ...target, sources: [source], connections: 8, seconds: secs, method: 'GET', path: '/api/health', headers: {} });
  const rate = (result: FloodResult) => `${fmt(result.okPerSecond)} req/s p99 ${result.p99Ms} ms`;

  log('storms against the front (/api/health through the proxy from one address, 8 connections, against its quiet rate):');
  const stormer = { email: 'stormer@example.com', source: at[211]! };
  const stormCookie = await signInPlayer(cluster.send(stormer.source), origin, stormer.email);
  const dearest = await dearestSave(cluster.key, stormer.email);
  const dearFile = path.join(root, 'dearest.json');
  writeFileSync(dearFile, dearest.body);
  const cheapFile = path.join(root, 'cheapest.json');
  writeFileSync(cheapFile, JSON.stringify({ country: 'EG', score: 1, proof: { games: [] } }));
  // Bodies go by file path because the job itself is a command-line argument. Every storm sends
  // the stormer's cookie, so even the 200 addresses act as one player.
  const saveJob = (sources: string[], connections: number, bodyFile: string): FloodJob => ({
    kind: 'flood',
    ...target,
    sources,
    connections,
    seconds,
    method: 'POST',
    path: '/api/scores',
    headers: { origin, cookie: stormCookie, 'content-type': 'application/json' },
    bodyFile,
  });

  // A player elsewhere saving every 2 s through each storm: how long until each save lands.
  const witness = { email: 'witness@example.com', source: at[212]! };
  const witnessCookie = await signInPlayer(cluster.send(witness.source), origin, witness.email);
  const witnessGames: ProvenScore[] = [];
  // Enough games for all three storms, since the queue is shared and never refilled. With 30
  // seconds that is 4 × 15 + 8 = 68, while a storm uses at most 14, one every two seconds from
  // second 1 to 27.
  for (let k = 0; k < 4 * Math.ceil(seconds / 2) + 8; k++) witnessGames.push(await provenSave(cluster.key, witness.email, { minPoints: 2 * k }));
  let witnessId: string | undefined;
  const witnessSaves = async (send: Send) => {
    const times: number[] = [];
    let refused = 0;
    // Set before the one-second wait, so the last save starts at least two seconds before the
    // storm's nominal end.
    const end = Date.now() + (seconds - 2) * 1000;
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    while (Date.now() < end) {
      const game = witnessGames.shift()!;
      const answer = await send({
        method: witnessId === undefined ? 'POST' : 'PATCH',
        path: witnessId === undefined ? '/api/scores' : `/api/scores/${witnessId}`,
        headers: { origin, cookie: witnessCookie, 'content-type': 'application/json' },
        body: JSON.stringify({ country: 'EG', ...game }),
      });
      if (answer.status >= 200 && answer.status < 300) {
        // The first save to land creates the document; later ones, in later storms too, update it.
        witnessId = (JSON.parse(answer.body) as { document: { id: string } }).document.id;
        times.push(answer.ms);
      } else refused++;
      await new Promise((resolve) => setTimeout(resolve, 2_000));
    }
    // The 0 keeps the maximum finite when no save landed.
    return `${times.length} landed, slowest ${fmt(Math.max(0, ...times))} ms${refused > 0 ? `, ${refused} refused` : ''} (target: each within 1,000 ms)`;
  };

  // The quiet floor is taken just before and just after each storm, half its length each, and the storm set against their mean: the machine's other work moves it.
  const quietSeconds = Math.max(5, Math.round(seconds / 2));
  const storm = async (label: string, job: FloodJob, healthFrom: string) => {
    const before = await health(at[210]!, quietSeconds);
    // All three start together, so the health rate and the saves are measured under the storm.
    const [loaded, answered, witnessed] = await Promise.all([health(healthFrom, seconds), inWorker(job), witnessSaves(cluster.send(witness.source))]);
    const after = await health(at[210]!, quietSeconds);
    // With 1,000 req/s before and 800 after, quiet is 900, and 720 under the storm prints as 0.80.
    const quiet = (before.okPerSecond + after.okPerSecond) / 2;
    log(
      `  ${label}: /api/health from another address ${rate(loaded)}, ${(loaded.okPerSecond / quiet).toFixed(2)} × quiet ` +
        `(${fmt(before.okPerSecond)} req/s before, ${fmt(after.okPerSecond)} after; target ≥ 0.8); ` +
        `the storm was answered ${JSON.stringify(answered.statuses)}${answered.errors > 0 ? ` and ${answered.errors} failed` : ''}; a player's saves from elsewhere: ${witnessed}`,
    );
  };
  await storm(`one address, 8 connections sending the dearest save taken (${dearest.what}) for ${seconds} s`, saveJob([stormer.source], 8, dearFile), at[213]!);
  await storm(`one address, 8 connections sending a save the schema refuses for ${seconds} s`, saveJob([at[214]!], 8, cheapFile), at[215]!);
  await storm(`200 addresses, one connection each, sending the dearest save for ${seconds} s`, saveJob(at.slice(0, 200), 1, dearFile), at[216]!);

  // Idle connections: 200 addresses open 30 each and send nothing, while a fresh client asks for /api/health.
  const holdSeconds = 14;
  // Deliberately not awaited yet: the probes must run while the connections are held. After 3 s
  // for them to open, 20 probes with 400 ms pauses take at least 8 s, which fits in the 14 s hold
  // if answers are quick.
  const idle = inWorker({ kind: 'idle', ...target, sources: at.slice(0, 200), perSource: 30, seconds: holdSeconds });
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  let served = 0;
  const probes = 20;
  for (let i = 0; i < probes; i++) {
    // A new sender each time, with the connection closed after use, makes every probe open its own
    // connection. A failed one answers status 0 and simply is not counted.
    const fresh = sender(proxy.address, proxy.httpPort, at[217 + (i % 20)]!);
    if ((await fresh({ path: '/api/health', headers: { connection: 'close' } })).status === 200) served++;
    await new Promise((resolve) => setTimeout(resolve, 400));
  }
  const held = await idle;
  log(
    `  idle connections: 200 addresses opening 30 each and sending nothing: ${fmt(held.opened)} opened, ${fmt(held.refused)} refused, ` +
      `${fmt(held.closedByPeer)} closed by the proxy within ${holdSeconds} s (20 an address, and none kept idle past 10 s); fresh clients meanwhile served ${served} of ${probes} (target all)`,
  );
}
