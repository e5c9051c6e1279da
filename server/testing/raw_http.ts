import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';

export interface RawExchange {
  /** Everything the server sent, as text. */
  received: string;
  /** When the server closed the connection, in ms after it opened. */
  closedAfterMs: number;
}

export interface RawClientOptions {
  /** Written once the connection is open. */
  send: string;
  /** Written again every `dripEveryMs` while the connection is open: a client that is slow on purpose. */
  drip?: string;
  dripEveryMs?: number;
  /** Gives up (and fails) after this long. */
  timeoutMs?: number;
}

/** The port of a listening app. */
export function portOf(app: FastifyInstance): number {
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('the app is not listening on a TCP port');
  return address.port;
}

/**
 * Talks HTTP by hand over one connection, the way a hostile or broken client
 * would, and waits for the server to close it.
 */
export function rawExchange(port: number, options: RawClientOptions): Promise<RawExchange> {
  const { send, drip, dripEveryMs = 100, timeoutMs = 10_000 } = options;
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const chunks: Buffer[] = [];
    const socket = connect({ host: '127.0.0.1', port });
    let dripper: NodeJS.Timeout | undefined;
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server kept the connection open for ${timeoutMs} ms`));
    }, timeoutMs);
    socket.on('connect', () => {
      if (send) socket.write(send);
      if (drip !== undefined) dripper = setInterval(() => socket.writable && socket.write(drip), dripEveryMs);
    });
    socket.on('data', (chunk) => chunks.push(chunk));
    // A write racing the server's close fails with EPIPE/ECONNRESET; the close that follows is what counts.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(giveUp);
      clearInterval(dripper);
      resolve({ received: Buffer.concat(chunks).toString('latin1'), closedAfterMs: Date.now() - started });
    });
  });
}
