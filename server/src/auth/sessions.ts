import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { minSessionSecretLength, type Config } from '../config.ts';
import { notePlayer } from '../observability/player.ts';
import type { Store } from '../store/store.ts';
import { readOrCreateSecretFile } from './secret_file.ts';

/** The signed-in player, as the ID token named them at sign-in. */
export interface Player {
  email: string;
  name: string | null;
  image: string | null;
}

export interface Sessions {
  /** The player of this request's session cookie; undefined for none, a bad signature, an unknown or expired session. */
  player(request: FastifyRequest): Promise<Player | undefined>;
  /** The player, or a 401 error thrown for the error handler. */
  requirePlayer(request: FastifyRequest): Promise<Player>;
  /** Opens a new session for `player` and sets its cookie on `reply`. */
  open(request: FastifyRequest, reply: FastifyReply, player: Player): Promise<void>;
  /** Ends this request's session, if it has one, and clears its cookie on `reply`: this browser signs out. */
  close(request: FastifyRequest, reply: FastifyReply): Promise<void>;
}

export const sessionCookie = 'kelvo_session';
export const sessionSecretFile = 'session_secret';

const daySeconds = 24 * 60 * 60;
/**
 * A session in use is renewed at most once in this time, so that its reads
 * are not writes as well: its end moves on by whole days.
 */
export const sessionRenewalSeconds = daySeconds;
const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

/**
 * Registers the cookie support on `app` (the root instance) and returns the
 * sessions over `store`. The cookie signing secret is `config.sessionSecret`,
 * or one generated once into `config.dataDir` for local runs.
 */
export async function createSessions(app: FastifyInstance, config: Config, store: Store): Promise<Sessions> {
  const secret = config.sessionSecret ?? (await generatedSessionSecret(config.dataDir));
  await app.register(fastifyCookie, { secret });
  const lifetimeSeconds = config.sessionLifetimeDays * daySeconds;

  const cookieOptions = (request: FastifyRequest) =>
    ({ signed: true, httpOnly: true, sameSite: 'lax', path: '/', secure: request.protocol === 'https' }) as const;

  // The requests whose session was renewed: their answer carries the cookie again, for as long again.
  const renewed = new WeakMap<FastifyRequest, string>();
  app.addHook('onSend', async (request, reply) => {
    const token = renewed.get(request);
    if (token !== undefined) reply.setCookie(sessionCookie, token, { ...cookieOptions(request), maxAge: lifetimeSeconds });
  });

  const tokenOf = (request: FastifyRequest): string | undefined => {
    const raw = request.cookies[sessionCookie];
    if (raw === undefined) return undefined;
    const unsigned = request.unsignCookie(raw);
    if (!unsigned.valid || unsigned.value === null || !tokenPattern.test(unsigned.value)) return undefined;
    return unsigned.value;
  };

  const player = async (request: FastifyRequest): Promise<Player | undefined> => {
    const token = tokenOf(request);
    if (token === undefined) return undefined;
    const now = Date.now();
    const record = await store.sessions.find(tokenHash(token), new Date(now));
    if (record === undefined) return undefined;
    notePlayer(request, record.email);
    // Used again a day or more after its last renewal: it lasts the whole lifetime from now.
    if (record.expiresAt.getTime() <= now + (lifetimeSeconds - sessionRenewalSeconds) * 1000 && !renewed.has(request)) {
      try {
        await store.sessions.renew(tokenHash(token), new Date(now + lifetimeSeconds * 1000));
        renewed.set(request, token);
      } catch (error) {
        // The session is still good until its old end; the next use tries again.
        request.log.warn({ err: error }, 'a session could not be renewed');
      }
    }
    return { email: record.email, name: record.name, image: record.image };
  };

  return {
    player,

    async requirePlayer(request) {
      const found = await player(request);
      if (found === undefined) throw Object.assign(new Error('sign in first'), { statusCode: 401 });
      return found;
    },

    async open(request, reply, { email, name, image }) {
      const token = randomBytes(32).toString('base64url');
      const expiresAt = new Date(Date.now() + lifetimeSeconds * 1000);
      // Only the hash is kept: a leaked copy of the sessions table opens no session.
      await store.sessions.create(tokenHash(token), { email, name, image, expiresAt });
      reply.setCookie(sessionCookie, token, { ...cookieOptions(request), maxAge: lifetimeSeconds });
    },

    async close(request, reply) {
      const token = tokenOf(request);
      // The row goes, not only the cookie: a copy of the cookie kept elsewhere opens nothing afterwards.
      if (token !== undefined) await store.sessions.remove(tokenHash(token));
      renewed.delete(request);
      reply.clearCookie(sessionCookie, cookieOptions(request));
    },
  };
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

async function generatedSessionSecret(dataDir: string): Promise<string> {
  const file = path.join(dataDir, sessionSecretFile);
  const secret = (await readOrCreateSecretFile(file, () => randomBytes(32).toString('base64url'))).trim();
  if (secret.length < minSessionSecretLength) {
    throw new Error(`${file} holds a session secret shorter than ${minSessionSecretLength} characters: delete it to have a new one made`);
  }
  return secret;
}
