/*
 * Runs one listening app with a signed-in player and sends it saves over real sockets. Raw
 * exchanges with a trickling body must see the refusal and then the end of the connection;
 * ordinary keep-alive requests with a complete body must see the connection kept. The app, the
 * cookie and the count of writes are shared by the cases, so their order counts: after the
 * rate-limit case, a further save by this player could get 429 in place of another answer.
 */
import { Agent, request } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeRateLimit } from './limits.ts';
import { onlineTestApp } from '../testing/online_app.ts';
import { portOf, rawExchange } from '../testing/raw_http.ts';
import { ownPageOrigin, signIn } from '../testing/sign_in.ts';

// A save refused before its body is read is answered at once and its socket
// freed, whatever the client goes on sending: slow uploads that the server has
// already said no to must not hold its descriptors until the request timeout.

describe('a save refused before its body arrives', () => {
  let online: Awaited<ReturnType<typeof onlineTestApp>>;
  let app: FastifyInstance;
  let cookie: string;
  beforeAll(async () => {
    online = await onlineTestApp();
    app = online.app;
    cookie = await signIn(app, { email: 'noor@example.com' });
    // Port 0 lets the system pick a free port, which portOf then finds. Requests made with inject
    // have no connection to watch, so the app has to listen for real.
    await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => online.close());

  /** A save whose headers say 100 kB but whose body comes a byte a tenth of a second. */
  const slowSave = (headers: string, length = 100_000) =>
    rawExchange(portOf(app), {
      send: `POST /api/scores HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n${headers}\r\n{`,
      drip: ' ',
      // Far below the 15 s request timeout: only a close at once passes.
      timeoutMs: 3_000,
    });

  // The last row is refused on its Content-Length of 10,000,000 alone, as hardly any of that body
  // is ever sent. The word COOKIE stands in for the session because the table is built before
  // beforeAll has signed anyone in.
  it.each([
    { what: 'another site', headers: 'Origin: https://evil.example\r\n', status: 403 },
    { what: 'no session', headers: `Origin: ${ownPageOrigin}\r\n`, status: 401 },
    { what: 'a forged session', headers: `Origin: ${ownPageOrigin}\r\nCookie: kelvo_session=forged.value\r\n`, status: 401 },
    { what: 'a body over the limit', headers: `Origin: ${ownPageOrigin}\r\nCookie: ${'COOKIE'}\r\n`, status: 413, length: 10_000_000 },
  ])('from $what gets its $status with connection: close, and the connection ends', async ({ headers, status, length }) => {
    // replace is case-sensitive, so it leaves the header name `Cookie` as it is and changes
    // nothing in rows without the placeholder. Rows that give no length pass undefined, and
    // slowSave falls back to 100,000.
    const { received } = await slowSave(headers.replace('COOKIE', cookie), length);
    expect(received).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(received.toLowerCase()).toContain('connection: close');
  });

  it('past the rate limit gets its 429 with connection: close, and the connection ends', async () => {
    const body = { country: null, score: 1 };
    // Spends the whole allowance with complete requests, so the slow save below comes on top of
    // it. Only their number matters, not their answers.
    for (let i = 0; i < writeRateLimit.max; i++) {
      await app.inject({ method: 'POST', url: '/api/scores', payload: body, headers: { origin: ownPageOrigin, cookie } });
    }
    const { received } = await slowSave(`Origin: ${ownPageOrigin}\r\nCookie: ${cookie}\r\n`);
    expect(received).toMatch(/^HTTP\/1\.1 429 /);
    expect(received.toLowerCase()).toContain('connection: close');
  });

  it('keeps the connection of a refused save whose small body came whole with its headers', async () => {
    // With a single socket allowed, the second request waits until the first has been answered and
    // its socket is free again.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const body = JSON.stringify({ country: null, score: 1 });
      const answers = await Promise.all(
        ['https://evil.example', 'https://evil.example'].map(
          (origin) =>
            new Promise<{ status: number | undefined; connection: string | undefined }>((resolve, reject) => {
              const req = request(`http://127.0.0.1:${portOf(app)}/api/scores`, { method: 'POST', agent, headers: { origin, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
                // The answer has to be drained even though its body is not looked at: unread, it
                // would never emit `end`, and the socket would not go back to the agent for the
                // second request.
                res.resume();
                res.on('end', () => resolve({ status: res.statusCode, connection: res.headers.connection }));
              });
              req.on('error', reject);
              req.end(body);
            }),
        ),
      );
      expect(answers).toEqual([
        { status: 403, connection: 'keep-alive' },
        { status: 403, connection: 'keep-alive' },
      ]);
    } finally {
      // A kept-alive socket would otherwise stay open in the agent after the test.
      agent.destroy();
    }
  });
});
