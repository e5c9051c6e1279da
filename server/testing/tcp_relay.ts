import { connect, createServer, type Server, type Socket } from 'node:net';

/*
 * A TCP relay to a real server that can be made sick on demand: every chunk
 * held back by a delay (with jitter, order kept), or nothing passed at all
 * while frozen, as a hung database or a cut network looks to its client.
 * The tests and the cluster put one between the server and PostgreSQL.
 */

export interface TcpRelay {
  readonly port: number;
  /** Each chunk, either way, arrives `ms` ± `jitterMs` later; 0 passes them at once. */
  delay(ms: number, jitterMs?: number): void;
  /** Holds every byte, either way, and leaves new connections unanswered, until `thaw`. */
  freeze(): void;
  thaw(): void;
  close(): Promise<void>;
}

export async function startTcpRelay(target: { host: string; port: number }, listen: { host?: string; port?: number } = {}): Promise<TcpRelay> {
  let delayMs = 0;
  let jitterMs = 0;
  let frozen = false;
  const held: (() => void)[] = [];
  const sockets = new Set<Socket>();

  // Each direction keeps its own clock, so a later chunk never overtakes an earlier one.
  const pipe = (from: Socket, to: Socket) => {
    let due = 0;
    from.on('data', (chunk) => {
      const send = () => {
        const wait = delayMs === 0 ? 0 : Math.max(due, Date.now() + delayMs + (Math.random() * 2 - 1) * jitterMs) - Date.now();
        due = Date.now() + wait;
        if (wait <= 0) to.write(chunk);
        else setTimeout(() => to.write(chunk), wait);
      };
      if (frozen) held.push(send);
      else send();
    });
    from.on('end', () => (frozen ? held.push(() => to.end()) : to.end()));
  };

  const server: Server = createServer((client) => {
    sockets.add(client);
    const open = () => {
      const upstream = connect(target.port, target.host);
      sockets.add(upstream);
      const drop = () => {
        client.destroy();
        upstream.destroy();
        sockets.delete(client);
        sockets.delete(upstream);
      };
      client.on('error', drop).on('close', drop);
      upstream.on('error', drop).on('close', drop);
      pipe(client, upstream);
      pipe(upstream, client);
    };
    client.pause();
    const go = () => {
      open();
      client.resume();
    };
    if (frozen) held.push(go);
    else go();
  });
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(listen.port ?? 0, listen.host ?? '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    delay: (ms, jitter = 0) => {
      delayMs = ms;
      jitterMs = Math.min(jitter, ms);
    },
    freeze: () => {
      frozen = true;
    },
    thaw: () => {
      frozen = false;
      for (const send of held.splice(0)) send();
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
