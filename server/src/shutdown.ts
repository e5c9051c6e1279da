import type { FastifyInstance } from 'fastify';

/** How long a stopping server waits for requests in flight before it cuts their connections. */
export const shutdownDeadlineMs = 10_000;

/**
 * Closes `app`: no new connections, idle ones ended at once, requests in
 * flight given until the deadline to finish. A connection still open then
 * (a client sending its body a byte at a time, say) is destroyed, so a
 * stop never waits on a client. Resolves once the close hooks have run:
 * 'closed' when every connection ended by itself, 'forced' when some were cut.
 */
export async function closeWithin(app: FastifyInstance, deadlineMs: number = shutdownDeadlineMs): Promise<'closed' | 'forced'> {
  let forced = false;
  const timer = setTimeout(() => {
    forced = true;
    app.log.warn(`connections still open ${deadlineMs} ms after the stop began; cutting them`);
    app.server.closeAllConnections();
  }, deadlineMs);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
  return forced ? 'forced' : 'closed';
}
