import { connect } from 'node:net';

export interface RawAnswer {
  /** The status of the answer's first line; undefined when the server closed without answering. */
  status: number | undefined;
  /** The head (status line and headers) and up to 1 MB of the body, as latin1 text. */
  text: string;
  /** From opening the connection to the server closing it. */
  ms: number;
  /** The server had not closed the connection when the client gave up. */
  hung: boolean;
}

const maxKept = 1024 * 1024;

/**
 * Writes `bytes` on a new connection and reads until the server closes it
 * (every fuzzed request says `connection: close`). A reset is an answer too:
 * the server may refuse and hang up before the client has finished writing.
 */
export function sendRaw(port: number, bytes: Buffer, timeoutMs = 30_000): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const started = performance.now();
    const chunks: Buffer[] = [];
    let kept = 0;
    let hung = false;
    const socket = connect({ host: '127.0.0.1', port });
    const timer = setTimeout(() => {
      hung = true;
      socket.destroy();
    }, timeoutMs);
    socket.on('connect', () => socket.write(bytes));
    socket.on('data', (chunk: Buffer) => {
      if (kept < maxKept) chunks.push(chunk);
      kept += chunk.length;
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      const text = Buffer.concat(chunks).toString('latin1');
      // An interim 100 Continue comes before the answer itself.
      const status = /^(?:HTTP\/1\.[01] 1\d\d [^\r\n]*\r\n(?:[^\r\n]+\r\n)*\r\n)*HTTP\/1\.[01] (\d{3})/.exec(text)?.[1];
      resolve({ status: status === undefined ? undefined : Number(status), text, ms: performance.now() - started, hung });
    });
  });
}
