import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadObservability, type ObservabilitySettings } from './observability/settings.ts';
import { loadStoreUpkeep, type StoreUpkeepSettings } from './store/upkeep_settings.ts';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface GoogleClient {
  clientId: string;
  clientSecret: string;
}

export interface Config {
  host: string;
  port: number;
  /** Absolute path of the built app that the server hands out. */
  staticDir: string;
  logLevel: LogLevel;
  /** Absolute path of the house-ads folder: house_ads.json and the images it lists. */
  adsDir: string;
  /** Absolute path of the folder for the SQLite file and the keys generated for local runs. */
  dataDir: string;
  /** A postgres:// address; the score store is SQLite in `dataDir` when it is unset. */
  databaseUrl: string | undefined;
  /** How long the server waits on PostgreSQL before it answers 503 rather than hang (DATABASE_*_TIMEOUT_MS). */
  databaseTimeouts: DatabaseTimeouts;
  /** Google as the sign-in provider; the server's own local sign-in page when unset. */
  google: GoogleClient | undefined;
  /**
   * The address players reach the server at (https://kelvo.example), without a
   * trailing slash. Required with Google, whose redirect address is registered;
   * local runs take the address from each request.
   */
  publicUrl: string | undefined;
  /** Signs session cookies; generated once into `dataDir` when unset outside production. */
  sessionSecret: string | undefined;
  /**
   * How long a session lasts after its last use, in days (SESSION_LIFETIME_DAYS,
   * 1 to 400): a session in use is renewed, one left unused ends this long after.
   */
  sessionLifetimeDays: number;
  /** NODE_ENV=production. */
  production: boolean;
  /** LOCAL_SIGN_IN=1: the local sign-in page even in production or on a public address. */
  localSignIn: boolean;
  /**
   * Whose X-Forwarded-* headers give the client's address and protocol, as
   * Fastify's `trustProxy`: TRUST_PROXY=1 gives `trustedProxies`; false believes nobody.
   */
  trustProxy: boolean | string;
  /** The game's page in an app store, which the rating button opens; none when unset. */
  storeUrl: string | undefined;
  /** How many worker threads replay the games of saves (VERIFY_WORKERS): by default one a core but the one the server runs on. */
  verifyWorkers: number;
  /** Bytes of shared records' pictures kept in memory (SHARE_CACHE_MB); 0 draws every one anew. */
  shareCacheBytes: number;
  /** Request log, metrics and build version (observability/settings.ts). */
  observability: ObservabilitySettings;
  /** The wait for the store at start and the pruning of what expired (store/upkeep_settings.ts). */
  storeUpkeep: StoreUpkeepSettings;
}

export interface DatabaseTimeouts {
  /** To open a connection, or to wait for a free one of the pool. */
  connectMs: number;
  /** For one statement, kept by PostgreSQL itself and, for a server that does not answer at all, by the client a little later. */
  statementMs: number;
}

/**
 * Our queries are index lookups and small writes that take milliseconds, the
 * top list included; a second of waiting is already a sick database, and a
 * player is better told "try again" than left on a request that hangs on TCP.
 */
export const defaultDatabaseTimeouts: Readonly<DatabaseTimeouts> = { connectMs: 2_000, statementMs: 3_000 };

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

const logLevels: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * Who X-Forwarded-* is believed from under TRUST_PROXY=1: proxies and load
 * balancers on this machine or its private network. Not every hop: a proxy
 * appends the address it saw to whatever X-Forwarded-For the client sent, so
 * believing all of them takes the client's own first entry as its address,
 * and a made-up one per request would be a fresh rate-limit budget each time.
 */
export const trustedProxies = 'loopback, linklocal, uniquelocal';

/** A session secret shorter than this is guessable enough to forge cookies. */
export const minSessionSecretLength = 32;

/**
 * Reads the server's settings from an environment-like map. Throws on a value
 * that cannot be used, so a typo in a deployment fails at start-up rather
 * than as a server on the wrong port.
 */
export function loadConfig(env: Readonly<Record<string, string | undefined>>): Config {
  const host = nonEmpty(env.HOST) ?? '127.0.0.1';

  const portText = nonEmpty(env.PORT) ?? '8080';
  if (!/^\d+$/.test(portText) || Number(portText) > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, got ${JSON.stringify(env.PORT)}`);
  }

  const staticDir = path.resolve(repoRoot, nonEmpty(env.STATIC_DIR) ?? 'app/dist');

  const levelText = (nonEmpty(env.LOG_LEVEL) ?? 'info').toLowerCase();
  if (!(logLevels as readonly string[]).includes(levelText)) {
    throw new Error(`LOG_LEVEL must be one of ${logLevels.join(', ')}, got ${JSON.stringify(env.LOG_LEVEL)}`);
  }

  const adsDir = path.resolve(repoRoot, nonEmpty(env.ADS_DIR) ?? 'server/ads');
  const { dataDir, databaseUrl, sessionSecret, production } = loadStoreSettings(env);

  const clientId = nonEmpty(env.GOOGLE_CLIENT_ID);
  const clientSecret = nonEmpty(env.GOOGLE_CLIENT_SECRET);
  if ((clientId === undefined) !== (clientSecret === undefined)) {
    throw new Error('GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET must be set together');
  }
  const google = clientId !== undefined && clientSecret !== undefined ? { clientId, clientSecret } : undefined;

  const publicUrl = publicAddress(nonEmpty(env.PUBLIC_URL));
  if (google !== undefined && publicUrl === undefined) {
    throw new Error('PUBLIC_URL must be set with GOOGLE_CLIENT_ID: Google sends players back to PUBLIC_URL/api/auth/callback');
  }

  const localSignIn = flag(env.LOCAL_SIGN_IN, 'LOCAL_SIGN_IN');
  if (google === undefined && !localSignIn) {
    // Anyone who reaches the local page can sign in as anyone: only for a developer's own machine.
    if (production) {
      throw new Error('NODE_ENV=production needs GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET (or LOCAL_SIGN_IN=1 for the local sign-in page)');
    }
    if (!isLoopback(host)) {
      throw new Error(`HOST=${host} is not a loopback address: set GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET (or LOCAL_SIGN_IN=1 for the local sign-in page)`);
    }
  }

  return {
    host,
    port: Number(portText),
    staticDir,
    logLevel: levelText as LogLevel,
    adsDir,
    dataDir,
    databaseUrl,
    databaseTimeouts: {
      connectMs: milliseconds(env.DATABASE_CONNECT_TIMEOUT_MS, 'DATABASE_CONNECT_TIMEOUT_MS', defaultDatabaseTimeouts.connectMs),
      statementMs: milliseconds(env.DATABASE_STATEMENT_TIMEOUT_MS, 'DATABASE_STATEMENT_TIMEOUT_MS', defaultDatabaseTimeouts.statementMs),
    },
    google,
    publicUrl,
    sessionSecret,
    sessionLifetimeDays: sessionLifetime(nonEmpty(env.SESSION_LIFETIME_DAYS)),
    production,
    localSignIn,
    trustProxy: flag(env.TRUST_PROXY, 'TRUST_PROXY') ? trustedProxies : false,
    storeUrl: storeAddress(nonEmpty(env.STORE_URL)),
    observability: loadObservability(env, Number(portText)),
    verifyWorkers: workerCount(nonEmpty(env.VERIFY_WORKERS)),
    shareCacheBytes: shareCacheBytes(nonEmpty(env.SHARE_CACHE_MB)),
    storeUpkeep: loadStoreUpkeep(env),
  };
}

/**
 * A session left unused for three months ends: long enough that a player who
 * plays now and then never signs in again (every use renews it), short enough
 * that one left behind on a shared or lost phone does not stay open for good.
 */
export const defaultSessionLifetimeDays = 90;
/** The longest a browser keeps a cookie. */
export const maxSessionLifetimeDays = 400;

function sessionLifetime(text: string | undefined): number {
  if (text === undefined) return defaultSessionLifetimeDays;
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > maxSessionLifetimeDays) {
    throw new Error(`SESSION_LIFETIME_DAYS must be a whole number of days from 1 to ${maxSessionLifetimeDays}, got ${JSON.stringify(text)}`);
  }
  return Number(text);
}

/** Past this a pool only adds threads fighting for the same cores. */
const maxVerifyWorkers = 256;

function workerCount(text: string | undefined): number {
  if (text === undefined) return Math.max(1, availableParallelism() - 1);
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > maxVerifyWorkers) {
    throw new Error(`VERIFY_WORKERS must be a whole number from 1 to ${maxVerifyWorkers}, got ${JSON.stringify(text)}`);
  }
  return Number(text);
}

/** A card's picture is a few kilobytes: thousands of records' cards. */
export const defaultShareCacheMb = 8;

function shareCacheBytes(text: string | undefined): number {
  if (text === undefined) return defaultShareCacheMb * 1024 * 1024;
  if (!/^\d+$/.test(text) || Number(text) > 1024) throw new Error(`SHARE_CACHE_MB must be a whole number of megabytes from 0 to 1024, got ${JSON.stringify(text)}`);
  return Number(text) * 1024 * 1024;
}

/** What the operator's commands (verify-scores, backups, moderation) need: the store and the secret, read as the server reads them. */
export type StoreSettings = Pick<Config, 'dataDir' | 'databaseUrl' | 'sessionSecret' | 'production'>;

/**
 * The store's and the secret's settings alone, with the server's rules, so a
 * command run beside the server finds the same data and the same key without
 * being asked for the sign-in provider or the address it has no use for.
 */
export function loadStoreSettings(env: Readonly<Record<string, string | undefined>>): StoreSettings {
  const dataDir = path.resolve(repoRoot, nonEmpty(env.DATA_DIR) ?? 'data');

  const databaseUrl = nonEmpty(env.DATABASE_URL);
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // Not echoed: the address usually carries the database password.
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
  }

  const production = nonEmpty(env.NODE_ENV) === 'production';
  const sessionSecret = nonEmpty(env.SESSION_SECRET);
  if (sessionSecret !== undefined && sessionSecret.length < minSessionSecretLength) {
    throw new Error(`SESSION_SECRET must be at least ${minSessionSecretLength} characters long`);
  }
  if (production && sessionSecret === undefined) {
    throw new Error('SESSION_SECRET must be set when NODE_ENV=production (a long random text, the same on every instance)');
  }
  return { dataDir, databaseUrl, sessionSecret, production };
}

/** Whether `host` only accepts connections from this machine. */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  if (bare === 'localhost') return true;
  if (isIP(bare) === 4) return bare.startsWith('127.');
  if (isIP(bare) === 6) return bare === '::1';
  return false;
}

function publicAddress(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`PUBLIC_URL must be an http(s) address, got ${JSON.stringify(text)}`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash || url.username || url.password) {
    throw new Error(`PUBLIC_URL must be a plain http(s) address, got ${JSON.stringify(text)}`);
  }
  return url.href.replace(/\/+$/, '');
}

function storeAddress(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (url === undefined || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new Error(`STORE_URL must be an http(s) address, got ${JSON.stringify(text)}`);
  }
  return url.href;
}

function milliseconds(value: string | undefined, name: string, fallback: number): number {
  const text = nonEmpty(value);
  if (text === undefined) return fallback;
  // Zero would mean "wait for ever" to pg, which is what these settings exist to prevent.
  if (!/^\d+$/.test(text) || Number(text) < 100 || Number(text) > 600_000) {
    throw new Error(`${name} must be a whole number of milliseconds from 100 to 600000, got ${JSON.stringify(value)}`);
  }
  return Number(text);
}

function flag(value: string | undefined, name: string): boolean {
  const text = nonEmpty(value);
  if (text === undefined || text === '0') return false;
  if (text === '1') return true;
  throw new Error(`${name} must be 1 or 0, got ${JSON.stringify(value)}`);
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}
