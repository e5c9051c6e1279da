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
}

export const sessionCookie = 'kelvo_session';
export const sessionSecretFile = 'session_secret';

// The system never signs a player out; 400 days is the longest a browser keeps a cookie.
const sessionLifetimeSeconds = 400 * 24 * 60 * 60;
const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

/**
 * Registers the cookie support on `app` (the root instance) and returns the
 * sessions over `store`. The cookie signing secret is `config.sessionSecret`,
 * or one generated once into `config.dataDir` for local runs.
 */
export async function createSessions(app: FastifyInstance, config: Config, store: Store): Promise<Sessions> {
  const secret = config.sessionSecret ?? (await generatedSessionSecret(config.dataDir));
  await app.register(fastifyCookie, { secret });

  const player = async (request: FastifyRequest): Promise<Player | undefined> => {
    const raw = request.cookies[sessionCookie];
    if (raw === undefined) return undefined;
    const unsigned = request.unsignCookie(raw);
    if (!unsigned.valid || unsigned.value === null || !tokenPattern.test(unsigned.value)) return undefined;
    const record = await store.sessions.find(tokenHash(unsigned.value), new Date());
    if (record === undefined) return undefined;
    notePlayer(request, record.email);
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
      const expiresAt = new Date(Date.now() + sessionLifetimeSeconds * 1000);
      // Only the hash is kept: a leaked copy of the sessions table opens no session.
      await store.sessions.create(tokenHash(token), { email, name, image, expiresAt });
      reply.setCookie(sessionCookie, token, {
        signed: true,
        httpOnly: true,
        sameSite: 'lax',
        path: '/',
        secure: request.protocol === 'https',
        maxAge: sessionLifetimeSeconds,
      });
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
