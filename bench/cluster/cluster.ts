/*
 * Builds the cluster from the back forwards, since each layer needs the address of the one behind
 * it: the database, a TCP relay per instance, the instances, then the proxy. Games are proven
 * before the players sign in, then saved through the proxy while the faults hit in turn. A monitor
 * polls the proxy's view of its servers throughout, and its list of status changes, set against
 * the moments of fault and recovery, gives the leave and rejoin times. Relays, instances and the
 * proxy's server names are paired by index, so their order must stay the same everywhere. Teardown
 * runs on success, on failure and on process exit.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import path from 'node:path';
import { ticketKey } from '../../server/src/verify/tickets.ts';
import { provenSave, type ProvenScore } from '../../server/testing/played_game.ts';
import { startTcpRelay, type TcpRelay } from '../../server/testing/tcp_relay.ts';
import { clusterInstance, root, startClusterPostgres, startProxy, until, type Instance, type Postgres, type Proxy, type ServerState } from './hosts.ts';
import { openNetwork, type Host, type Network } from './network.ts';
import { emptyTally, readBack, saveNext, sender, signInPlayer, topAgreement, type Player, type Send, type Tally } from './players.ts';

/*
 * A cluster on this machine: PostgreSQL, N server instances and HAProxy
 * (deploy/haproxy.cfg), players driven through the proxy while faults are
 * injected one after another. `npm run cluster` prints its report; the
 * CI-sized test runs the same code with fewer players and one fault.
 */

export type FaultName = 'kill' | 'term' | 'partition' | 'delay' | 'pg-restart';

export interface ClusterOptions {
  instances: number;
  players: number;
  /**
   * Run one after another in this order. A fault aimed at one instance takes the next in turn:
   * with two instances, the third entry hits the first instance again.
   */
  faults: readonly FaultName[];
  /** How long a partition and the added delay last, s. */
  faultSeconds: number;
  /** A player's pause between two saves, ms: under the proxy's 60 saves a minute per address. */
  paceMs: number;
  log: (line: string) => void;
  /** Runs once the players have run their faults, with the cluster still up (the storms). */
  then?: (cluster: Cluster) => Promise<void>;
}

export interface FaultReport {
  name: FaultName;
  what: string;
  tally: Tally;
  /** From the fault to the proxy's taking the sick instance out, and from its recovery to its taking it back, ms. */
  leftMs: number | undefined;
  /**
   * Stays undefined when the proxy was never seen taking the instance out, even if it was up all
   * along.
   */
  rejoinedMs: number | undefined;
  /** Every instance's top list with every acknowledged record, ms after the last save. */
  topMs: number;
  topAgreed: boolean;
  /** Whether a listed record's replay was served; undefined when no record stood high enough to be listed. */
  replayOk: boolean | undefined;
}

export interface ClusterReport {
  network: string;
  faults: FaultReport[];
  lost: number;
  tlsOk: boolean;
  cacheHit: boolean;
}

export interface Cluster {
  network: Network;
  proxy: Proxy;
  instances: Instance[];
  origin: string;
  sessionSecret: string;
  key: Buffer;
  /**
   * Gives the sender for one client address, made at the first request for it and reused after
   * that.
   */
  send(source: string): Send;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The durations in these texts are written by hand and must be changed together with the sleeps
 * and the relay delay in playThroughFaults. The record type demands a text for a new fault name,
 * but the last else there takes any name without its own branch as a PostgreSQL restart.
 */
const descriptions: Record<FaultName, string> = {
  kill: 'kill -9 of an instance, restarted 5 s later',
  term: 'SIGTERM of an instance (it drains), restarted 2 s after it exits',
  partition: 'an instance cut off from PostgreSQL',
  delay: '50 ± 20 ms added between the instances and PostgreSQL',
  'pg-restart': 'PostgreSQL restarted (fast shutdown) under the players',
};

export async function runCluster(options: ClusterOptions): Promise<ClusterReport> {
  // Names count from 1, as clusterInstance builds them: two instances give postgres, proxy,
  // instance1 and instance2.
  const hosts: Host[] = ['postgres', 'proxy', ...Array.from({ length: options.instances }, (_, i) => `instance${i + 1}` as Host)];
  const { network, why } = openNetwork(hosts);
  const relays: TcpRelay[] = [];
  const instances: Instance[] = [];
  let postgres: Postgres | undefined;
  let proxy: Proxy | undefined;
  // Wholly synchronous, because an exit listener gets no chance to await anything. PostgreSQL is
  // stopped before the network closes and the directory goes, as its stop command runs inside its
  // host and reads the data directory.
  const cleanUp = () => {
    for (const instance of instances) instance.process?.kill('SIGKILL');
    postgres?.stop();
    network.close();
    rmSync(root, { recursive: true, force: true });
  };
  process.once('exit', cleanUp);
  // A plain SIGINT would end the process without the exit event, and so without cleanUp. Calling
  // process.exit raises that event; 130 is 128 plus the signal's number, 2.
  const interrupted = () => process.exit(130);
  process.once('SIGINT', interrupted);
  try {
    options.log(`network: ${network.mode} (${why})`);
    postgres = await startClusterPostgres(network);
    // One relay per instance, in this process: the delay fault, and the partition where there is no nftables.
    for (let i = 0; i < options.instances; i++) {
      // The relay at index i belongs to the instance at index i; the partition fault looks it up
      // that way.
      relays.push(await startTcpRelay({ host: postgres.address, port: postgres.port }, { host: network.runnerAddress }));
    }
    const sessionSecret = randomBytes(32).toString('base64url');
    const proxyAddress = network.address('proxy');
    const staticDir = path.join(root, 'app');
    mkdirSync(path.join(staticDir, 'assets'), { recursive: true });
    writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>kelvo_durem</title>');
    writeFileSync(path.join(staticDir, 'assets', 'index-AbCd1234.js'), `console.log(${JSON.stringify('x'.repeat(4096))});\n`);
    // Must give the same port as startProxy, because the instances need the public origin before
    // the proxy exists. Without namespaces, process id 4321 gives 17080 + 321 = 17401.
    const httpPort = network.mode === 'namespaces' ? 80 : 17080 + (process.pid % 1000);
    const origin = `http://${proxyAddress}${httpPort === 80 ? '' : `:${httpPort}`}`;
    // DATABASE_URL names the instance's own relay and not PostgreSQL itself, so a delay or a
    // freeze of that relay reaches the instance's database traffic. The session secret is shared,
    // so a sign-in can go on at another instance.
    for (let i = 0; i < options.instances; i++) {
      instances.push(
        clusterInstance(network, i + 1, {
          NODE_ENV: 'production',
          SESSION_SECRET: sessionSecret,
          DATABASE_URL: `postgres://postgres@${network.runnerAddress}:${relays[i]!.port}/kelvo`,
          TRUST_PROXY: '1',
          LOCAL_SIGN_IN: '1',
          PUBLIC_URL: origin,
          STATIC_DIR: staticDir,
          LOG_LEVEL: 'warn',
          REQUEST_LOG: '0',
          VERIFY_WORKERS: '2',
        }),
      );
    }
    // The first migrates the store; the others find it done.
    await instances[0]!.start();
    await Promise.all(instances.slice(1).map((instance) => instance.start()));
    proxy = await startProxy(network, instances);
    // A constant, since TypeScript does not keep the narrowing of the reassignable proxy variable
    // inside the closures below.
    const front = proxy;
    await until('every instance up behind the proxy', 20_000, async () => (await front.servers()).every((server) => server.status === 'UP'));
    const key = await ticketKey({ sessionSecret, dataDir: '' });
    const senders = new Map<string, Send>();
    // Map.set returns the map, so the chained get hands back the sender just stored.
    const send = (source: string) => senders.get(source) ?? senders.set(source, sender(proxyAddress, front.httpPort, source)).get(source)!;
    const cluster: Cluster = { network, proxy, instances, origin, sessionSecret, key, send };

    const tlsOk = await tlsProbe(front);
    const cacheHit = await cacheProbe(send(network.clientAddresses[0]!));
    options.log(`front: HTTPS with the self-signed certificate ${tlsOk ? 'answers' : 'FAILED'}; a hashed file ${cacheHit ? 'is served from the proxy\'s cache' : 'was NOT cached'}`);

    const report = await playThroughFaults(cluster, postgres, relays, options);
    // Awaited before the finally block, so the callback still finds the proxy, instances and
    // relays running.
    await options.then?.(cluster);
    return { network: `${network.mode} (${why})`, ...report, tlsOk, cacheHit };
  } finally {
    // Clients' side first, then the instances, then the relays they talk through. The exit
    // listener is removed only after cleanUp has run, so if one of these awaits throws, the
    // process's exit still cleans up.
    await proxy?.stop();
    for (const instance of instances) await instance.signal('SIGKILL');
    for (const relay of relays) await relay.close();
    cleanUp();
    process.off('exit', cleanUp);
    process.off('SIGINT', interrupted);
  }
}

async function playThroughFaults(cluster: Cluster, postgres: Postgres, relays: TcpRelay[], options: ClusterOptions): Promise<{ faults: FaultReport[]; lost: number }> {
  const { instances, network, origin, proxy } = cluster;
  // Enough games for every fault at the players' pace, with room; scores rise, so a lost save shows as a lower document.
  const perFault = (options.faultSeconds + 14) * 1000;
  // The 14 s on top of faultSeconds leave room for the waits around a fault. At CI size, one fault
  // of 17,000 ms at a pace of 1,200 ms gives 15 games, plus 10 to spare: 25 for each player, 150
  // for six.
  const gamesEach = Math.ceil((options.faults.length * perFault) / options.paceMs) + 10;
  options.log(`playing ${options.players * gamesEach} games for ${options.players} players…`);
  const players: Player[] = [];
  for (let i = 0; i < options.players; i++) {
    const email = `player-${i}@example.com`;
    const games: ProvenScore[] = [];
    // Each further game asks for at least 3 points more, and i % 7 sets the players apart: player
    // 2 asks for 2, 5, 8 and so on. Proving them here keeps that work out of the measured time.
    for (let k = 0; k < gamesEach; k++) games.push(await provenSave(cluster.key, email, { minPoints: 3 * k + (i % 7) }));
    players.push({ email, source: network.clientAddresses[i % 200]!, cookie: '', documentId: undefined, acknowledged: -1, acks: [], games });
  }
  await Promise.all(players.map(async (player) => (player.cookie = await signInPlayer(cluster.send(player.source), origin, player.email))));
  options.log(`${players.length} players signed in through the proxy (each sign-in's four steps spread over the instances)`);

  const transitions: { at: number; name: string; status: string }[] = [];
  let last = new Map<string, string>();
  // Records changes, not samples. The map starts empty, so the first successful poll notes each
  // server's present status, well before the first fault. Times are about as fine as the 100 ms
  // between polls, and a failed poll is skipped.
  const monitor = setInterval(() => {
    void proxy.servers().then((servers: ServerState[]) => {
      const now = Date.now();
      for (const { name, status } of servers) {
        if (last.get(name) !== status) transitions.push({ at: now, name, status });
      }
      last = new Map(servers.map(({ name, status }) => [name, status]));
    }, () => {});
  }, 100);

  const reports: FaultReport[] = [];
  try {
    for (const [n, name] of options.faults.entries()) {
      // Fresh for each fault and shared by the players' loops, so the losses and errors in a
      // report belong to that fault alone.
      const tally = emptyTally();
      let running = true;
      let lastAck = Date.now();
      const loops = players.map(async (player, i) => {
        // Spreads the players over one pause instead of sending in bursts: six players at 1,200 ms
        // start 200 ms apart, from 0 to 1,000 ms.
        await sleep((i * options.paceMs) / players.length);
        while (running) {
          const started = Date.now();
          const before = tally.acknowledged;
          // A false ends this player's loop for the rest of this fault; the next fault starts a
          // new loop for the player.
          if (!(await saveNext(cluster.send(player.source), origin, player, name, tally))) break;
          if (tally.acknowledged > before) lastAck = Date.now();
          // In short steps, so the players stop at once when the fault is over and the top list is timed from the last save.
          while (running && Date.now() - started < options.paceMs) await sleep(25);
        }
      });
      const target = instances[n % instances.length]!;
      // Must match the server names startProxy writes, app1 for the first instance, or no status
      // change would be found for the target.
      const server = `app${instances.indexOf(target) + 1}`;
      await sleep(2_000);
      const injected = Date.now();
      let recovered = injected;
      let what = descriptions[name];
      if (name === 'kill' || name === 'term') {
        // Returns once the process has ended, so the sleep that follows counts from its exit; for
        // SIGTERM that is after the drain. The recovery time is taken when start() returns, with
        // the port accepting connections again.
        await target.signal(name === 'kill' ? 'SIGKILL' : 'SIGTERM');
        await sleep(name === 'kill' ? 5_000 : 2_000);
        await target.start();
        recovered = Date.now();
        what = `${what} (${server})`;
      } else if (name === 'partition') {
        const index = instances.indexOf(target);
        // Cuts this instance's way to its own relay. Where cut() reports that it could not,
        // freezing the relay has the same use, and the matching undo below depends on which of the
        // two was done.
        const byNft = network.cut(target.host, network.runnerAddress, relays[index]!.port);
        if (!byNft) relays[index]!.freeze();
        await sleep(options.faultSeconds * 1000);
        if (byNft) network.heal(target.host);
        else relays[index]!.thaw();
        recovered = Date.now();
        what = `${what} for ${options.faultSeconds} s (${server}; ${byNft ? 'nftables drops its packets' : 'its relay holds every byte'})`;
      } else if (name === 'delay') {
        // Each way half of it, so a round trip gets 50 ± 20 ms more.
        for (const relay of relays) relay.delay(25, 10);
        await sleep(options.faultSeconds * 1000);
        for (const relay of relays) relay.delay(0);
        recovered = Date.now();
        what = `${what}, for ${options.faultSeconds} s`;
      } else {
        await postgres.restart();
        recovered = Date.now();
      }
      const everyoneUp = async () => (await proxy.servers()).every((state) => state.status === 'UP');
      // The players keep saving while the instance comes back, so the tally covers the return as
      // well as the failure. Not coming back in time throws and ends the whole run.
      await until('every instance back behind the proxy', 30_000, everyoneUp);
      await sleep(2_000);
      running = false;
      // The saves under way must finish before the tally is read back and reported, or they would
      // still change it.
      await Promise.all(loops);

      // Delay and restart touch all instances alike, so there the first server to leave counts;
      // for the others, only the target does.
      const watched = name === 'delay' || name === 'pg-restart' ? undefined : server;
      const left = transitions.find((change) => change.at >= injected && change.status !== 'UP' && (watched === undefined || change.name === watched));
      // Counts from the later of recovery and departure, as a server can be taken out after the
      // fault is already over. With the fault at 0, departure at 1,500, recovery at 7,000 and UP
      // at 8,200 ms, leftMs is 1,500 and rejoinedMs 1,200.
      const back = left && transitions.find((change) => change.at >= Math.max(recovered, left.at) && change.status === 'UP' && change.name === left.name);
      // Comes before readBack because it is timed from the last save; reading all players back
      // first would add to that time.
      const top = await topAgreement(instances, players, lastAck);
      await readBack((player) => cluster.send(player.source), players, name, tally);
      const replayOk = await replayProbe(cluster.send(network.clientAddresses[0]!), top.list);
      reports.push({ name, what, tally, leftMs: left && left.at - injected, rejoinedMs: back && left && back.at - Math.max(recovered, left.at), topMs: top.ms, topAgreed: top.agreed, replayOk });
      options.log(faultLine(reports.at(-1)!));
      if (!top.agreed) {
        // What the instances said meanwhile, to tell a slow cache from a failing read.
        for (const instance of instances) for (const line of instance.lines.slice(-3)) options.log(`    ${instance.host}: ${line.slice(0, 300)}`);
      }
    }
  } finally {
    // Needed on failure too, as a live interval would keep the process from ending.
    clearInterval(monitor);
  }
  return { faults: reports, lost: reports.reduce((sum, report) => sum + report.tally.lost, 0) };
}

export function faultLine(report: FaultReport): string {
  const { tally } = report;
  // Status 0 means that no answer came. Number-like keys are listed in ascending order, so two
  // 503s and one silence read "1× no answer, 2× 503".
  const errors = Object.entries(tally.errors).map(([status, count]) => `${count}× ${status === '0' ? 'no answer' : status}`).join(', ') || 'none';
  const ms = (value: number | undefined) => (value === undefined ? '–' : `${(value / 1000).toFixed(1)} s`);
  return (
    `${report.what}:\n` +
    `    saves acknowledged ${tally.acknowledged}, lost ${tally.lost} (target 0); client errors ${errors}, ${tally.absorbed} absorbed by one retry after Retry-After\n` +
    `    out of the proxy after ${ms(report.leftMs)}, back in ${ms(report.rejoinedMs)} after it recovered; ` +
    `top list on every instance ${report.topAgreed ? `${report.topMs} ms` : `NOT within ${report.topMs} ms`} after the last save (target ≤ 1000); a record's replay ${report.replayOk === undefined ? 'not tried (no record listed)' : report.replayOk ? 'served' : 'NOT served'}`
  );
}

async function tlsProbe(proxy: Proxy): Promise<boolean> {
  return new Promise((resolve) => {
    // The served certificate is given as the trusted authority, so verification stays on and a
    // wrong certificate ends in the error handler as false.
    const req = httpsRequest({ host: proxy.address, port: proxy.httpsPort, path: '/api/health', ca: readFileSync(proxy.certificate) }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
    req.end();
  });
}

/** A hashed file asked twice: the second answer comes from the proxy's cache (it carries an Age). */
async function cacheProbe(send: Send): Promise<boolean> {
  // Must name the file runCluster writes under assets. Both requests ask for the same encoding, so
  // the second can be answered with what the first one stored.
  const path = '/assets/index-AbCd1234.js';
  await send({ path, headers: { 'accept-encoding': 'identity' } });
  const second = await send({ path, headers: { 'accept-encoding': 'identity' } });
  return second.status === 200 && second.headers.age !== undefined;
}

async function replayProbe(send: Send, list: { documents: { id: string; score: number }[]; replays: string[] } | undefined): Promise<boolean | undefined> {
  const record = list?.documents.find((document) => list.replays.includes(document.id));
  // Nothing listed means there was nothing to try, hence undefined. Records listed without a
  // single replay among them count as a failure, hence false.
  if (record === undefined) return list === undefined || list.documents.length === 0 ? undefined : false;
  const answer = await send({ path: `/api/replays/${record.id}/${record.score}` });
  return answer.status === 200;
}
