/**
 * Slow uploads from one address: 1,100 saves to /api/scores whose headers
 * promise a 100 kB body that then comes a byte a second, against a server
 * held to 1,024 file descriptors. The server refuses each before reading its
 * body (401 without a session, 429 past the rate limit); what is under test
 * is that it also lets go of the socket, so that it stays reachable: a
 * refused upload that kept its socket until the request timeout took the
 * server off the air for the length of a wave.
 */
import { execFileSync } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Outcome } from './attack_kit.ts';
import { startAttackServer } from './attack_server.ts';

const uploads = 1_100;
const descriptorLimit = 1_024;
const waveMs = 5_000;

interface Upload {
  socket: Socket;
  status: number | undefined;
  closedAfterMs: number | undefined;
}

export async function slowUploadAttack(databaseUrl: string | undefined): Promise<Outcome> {
  const server = await startAttackServer({ databaseUrl });
  try {
    execFileSync('prlimit', [`--nofile=${descriptorLimit}:${descriptorLimit}`, '--pid', String(server.pid)]);
    const started = performance.now();
    const list: Upload[] = Array.from({ length: uploads }, () => slowUpload(server.port, started));
    const drip = setInterval(() => list.forEach((u) => u.socket.writable && u.socket.write(' ')), 1_000);
    // /api/health probed from the same address all through the wave.
    let probes = 0;
    let answered = 0;
    while (performance.now() - started < waveMs) {
      probes++;
      try {
        const res = await fetch(`${server.base}/api/health`, { signal: AbortSignal.timeout(1_000) });
        if (res.ok) answered++;
      } catch {
        // Not answered within the second: counted as unreachable.
      }
      await sleep(100);
    }
    clearInterval(drip);
    const freed = list.filter((u) => u.status !== undefined && u.status >= 400 && u.status < 500 && u.closedAfterMs !== undefined);
    const slowest = Math.max(0, ...freed.map((u) => u.closedAfterMs!));
    for (const u of list) u.socket.destroy();
    const statuses = [...new Set(list.map((u) => u.status ?? 'none'))].join(', ');
    const name = `${uploads.toLocaleString('en')} slow uploads from one address (server held to ${descriptorLimit} descriptors): refused and closed, and /api/health answered throughout`;
    console.log(
      `  ${freed.length === uploads && answered === probes ? 'ok  ' : 'FAIL'} refused and closed ${freed.length}/${uploads} uploads (answers ${statuses}, the last closed after ${Math.round(slowest)} ms); ` +
        `/api/health answered ${answered}/${probes} probes within 1 s during the wave`,
    );
    return { name, tried: uploads + probes, refused: freed.length + answered, written: [] };
  } finally {
    await server.stop();
  }
}

function slowUpload(port: number, started: number): Upload {
  const socket = connect({ host: '127.0.0.1', port });
  const upload: Upload = { socket, status: undefined, closedAfterMs: undefined };
  let head = '';
  socket.on('connect', () => {
    socket.write(`POST /api/scores HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{`);
  });
  socket.on('data', (chunk: Buffer) => {
    head += chunk.toString('latin1');
    upload.status ??= Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]) || undefined;
  });
  socket.on('error', () => {});
  socket.on('close', () => (upload.closedAfterMs = performance.now() - started));
  return upload;
}
