/**
 * One storm, in a process of its own so that it does not share an event loop
 * (or a core) with the players and the other storms it is measured against.
 * Given a JSON job as its one argument, prints one JSON line of what it got.
 *
 *   flood: `connections` keep-alive connections from each of `sources`, each
 *          sending `method` `path` back to back for a second and then for
 *          `seconds`, which are counted
 *   idle:  `perSource` connections from each of `sources` that send nothing,
 *          held for `seconds`: how many the far end took, and closed
 */
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';

export interface FloodJob {
  kind: 'flood';
  host: string;
  port: number;
  sources: string[];
  connections: number;
  seconds: number;
  method: string;
  path: string;
  headers: Record<string, string>;
  /** A file whose bytes are the body, for bodies too big for an argument. */
  bodyFile?: string;
}

export interface IdleJob {
  kind: 'idle';
  host: string;
  port: number;
  sources: string[];
  perSource: number;
  seconds: number;
}

export interface FloodResult {
  statuses: Record<string, number>;
  errors: number;
  okPerSecond: number;
  p99Ms: number;
}

export interface IdleResult {
  opened: number;
  refused: number;
  /** Of those opened, closed by the far end before the hold ended. */
  closedByPeer: number;
}

async function flood(job: FloodJob): Promise<FloodResult> {
  const body = job.bodyFile === undefined ? undefined : readFileSync(job.bodyFile);
  const statuses: Record<string, number> = {};
  const okTimes: number[] = [];
  let errors = 0;
  // The first second makes no rate: connections, JIT and caches warm up in it, as much for a quiet run as for a storm.
  const counting = Date.now() + 1_000;
  const end = counting + job.seconds * 1000;
  const lane = async (source: string) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: source });
    while (Date.now() < end) {
      const started = performance.now();
      const status = await new Promise<number>((resolve) => {
        const req = request(
          {
            host: job.host,
            port: job.port,
            method: job.method,
            path: job.path,
            agent,
            headers: { ...job.headers, ...(body !== undefined && { 'content-length': String(body.length) }) },
            timeout: 10_000,
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
            res.on('error', () => resolve(0));
          },
        );
        req.on('error', () => resolve(0));
        req.on('timeout', () => req.destroy());
        req.end(body);
      });
      // Every answer is told; only those after the first second are timed and make the rate.
      if (status === 0) {
        errors++;
        await new Promise((resolve) => setTimeout(resolve, 50));
        continue;
      }
      statuses[status] = (statuses[status] ?? 0) + 1;
      if (status >= 200 && status < 300 && Date.now() >= counting) okTimes.push(performance.now() - started);
    }
    agent.destroy();
  };
  await Promise.all(job.sources.flatMap((source) => Array.from({ length: job.connections }, () => lane(source))));
  okTimes.sort((a, b) => a - b);
  return { statuses, errors, okPerSecond: okTimes.length / job.seconds, p99Ms: Math.round(okTimes[Math.floor(okTimes.length * 0.99)] ?? 0) };
}

async function idle(job: IdleJob): Promise<IdleResult> {
  const result: IdleResult = { opened: 0, refused: 0, closedByPeer: 0 };
  const sockets = await Promise.all(
    job.sources.flatMap((source) =>
      Array.from(
        { length: job.perSource },
        () =>
          new Promise<ReturnType<typeof connect> | undefined>((resolve) => {
            const socket = connect({ host: job.host, port: job.port, localAddress: source });
            socket.once('connect', () => {
              result.opened++;
              resolve(socket);
            });
            socket.once('error', () => {
              result.refused++;
              resolve(undefined);
            });
          }),
      ),
    ),
  );
  const open = sockets.filter((socket) => socket !== undefined);
  let closed = 0;
  for (const socket of open) {
    socket.on('error', () => {});
    socket.once('close', () => closed++);
    // Read, or the far end's close would never be seen.
    socket.resume();
  }
  await new Promise((resolve) => setTimeout(resolve, job.seconds * 1000));
  result.closedByPeer = closed;
  for (const socket of open) socket.destroy();
  return result;
}

const job = JSON.parse(process.argv[2] ?? '{}') as FloodJob | IdleJob;
const result = job.kind === 'flood' ? await flood(job) : await idle(job);
process.stdout.write(`${JSON.stringify(result)}\n`);
