/*
 * Checks what loadConfig makes of an environment: the defaults, the overrides, the values it
 * refuses and the settings that depend on each other. Calls pass their own small map rather than
 * process.env, so a case shows in full what it sets. loadConfig throws at the first rule broken,
 * so a refusal case must satisfy the rules checked earlier and match the message of the one it is
 * about.
 */
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, repoRoot } from './config.ts';

describe('loadConfig', () => {
  it('defaults to the loopback address, port 8080 and the built app in the repository', () => {
    // toEqual treats a key holding undefined like a missing one, so those lines prove no value is
    // set, not that the key exists. The worker count repeats the formula since it depends on the
    // machine: one core gives max(1, 0) = 1.
    expect(loadConfig({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      staticDir: path.join(repoRoot, 'app', 'dist'),
      logLevel: 'info',
      adsDir: path.join(repoRoot, 'server', 'ads'),
      dataDir: path.join(repoRoot, 'data'),
      databaseUrl: undefined,
      databaseTimeouts: { connectMs: 2000, statementMs: 3000 },
      google: undefined,
      publicUrl: undefined,
      sessionSecret: undefined,
      sessionLifetimeDays: 90,
      production: false,
      localSignIn: false,
      trustProxy: false,
      storeUrl: undefined,
      verifyWorkers: Math.max(1, availableParallelism() - 1),
      shareCacheBytes: 8 * 1024 * 1024,
      observability: { requestLog: true, metrics: undefined, commit: undefined },
      storeUpkeep: { startTimeoutMs: 30_000, pruneIntervalMs: 3_600_000 },
    });
  });

  it('takes the environment over the defaults, resolving a relative STATIC_DIR from the repository', () => {
    const config = loadConfig({ HOST: '0.0.0.0', LOCAL_SIGN_IN: '1', PORT: '0', STATIC_DIR: 'build/web', LOG_LEVEL: 'WARN', ADS_DIR: 'deploy/ads' });
    expect(config).toMatchObject({ host: '0.0.0.0', port: 0, staticDir: path.join(repoRoot, 'build', 'web'), logLevel: 'warn', adsDir: path.join(repoRoot, 'deploy', 'ads') });
    // path.resolve drops repoRoot once it meets an absolute path.
    expect(loadConfig({ STATIC_DIR: '/srv/app' }).staticDir).toBe('/srv/app');
    expect(loadConfig({ VERIFY_WORKERS: '3' }).verifyWorkers).toBe(3);
    // The text '0' is not empty, so it is taken as zero bytes instead of falling back to 8 MB.
    expect(loadConfig({ SHARE_CACHE_MB: '0' }).shareCacheBytes).toBe(0);
    expect(loadConfig({ DATABASE_CONNECT_TIMEOUT_MS: '500', DATABASE_STATEMENT_TIMEOUT_MS: '10000' }).databaseTimeouts).toEqual({ connectMs: 500, statementMs: 10_000 });
    expect(loadConfig({ SESSION_LIFETIME_DAYS: '7' }).sessionLifetimeDays).toBe(7);
  });

  it('treats empty values as unset', () => {
    // The blank PORT is trimmed to nothing before the digit check, so it gives 8080 rather than an
    // error.
    expect(loadConfig({ HOST: '', PORT: ' ', STATIC_DIR: '', LOG_LEVEL: '', ADS_DIR: '' })).toEqual(loadConfig({}));
  });

  // 65536 is all digits and fails on the upper bound; the others fail the digits-only pattern,
  // without which Number would read '0x50' as 80.
  it.each(['80a', '-1', '65536', '8080.5', '0x50'])('rejects PORT=%s', (port) => {
    expect(() => loadConfig({ PORT: port })).toThrow(/PORT/);
  });

  it('rejects an unknown LOG_LEVEL', () => {
    expect(() => loadConfig({ LOG_LEVEL: 'verbose' })).toThrow(/LOG_LEVEL/);
  });

  // Forty characters clear the minimum of 32. The first row below needs it because the secret is
  // checked before the sign-in provider, and its absence would raise the SESSION_SECRET error
  // instead.
  const secret = 's'.repeat(40);
  it.each([
    { what: 'a production run without Google', env: { NODE_ENV: 'production', SESSION_SECRET: secret }, error: /GOOGLE_CLIENT_ID/ },
    { what: 'a public address without Google', env: { HOST: '0.0.0.0' }, error: /loopback/ },
    { what: 'a production run without a session secret', env: { NODE_ENV: 'production', LOCAL_SIGN_IN: '1' }, error: /SESSION_SECRET must be set/ },
    { what: 'a short session secret', env: { SESSION_SECRET: 'short' }, error: /at least 32/ },
    { what: 'half a Google client', env: { GOOGLE_CLIENT_ID: 'id' }, error: /together/ },
    { what: 'Google without the public address', env: { GOOGLE_CLIENT_ID: 'id', GOOGLE_CLIENT_SECRET: 'secret' }, error: /PUBLIC_URL/ },
    { what: 'a PUBLIC_URL with a query', env: { PUBLIC_URL: 'https://kelvo.example/?x=1' }, error: /PUBLIC_URL/ },
    { what: 'a database address of another kind', env: { DATABASE_URL: 'mysql://u:p@db/kelvo' }, error: /DATABASE_URL/ },
    { what: 'a store page that is not a web address', env: { STORE_URL: 'javascript:alert(1)' }, error: /STORE_URL/ },
    { what: 'a flag that is neither 1 nor 0', env: { LOCAL_SIGN_IN: 'yes' }, error: /LOCAL_SIGN_IN/ },
    ...['0', '-2', '1.5', 'all', '257'].map((count) => ({ what: `VERIFY_WORKERS=${count}`, env: { VERIFY_WORKERS: count }, error: /VERIFY_WORKERS must be a whole number from 1 to 256/ })),
    ...['0', '50', '1s', '700000'].map((ms) => ({ what: `DATABASE_STATEMENT_TIMEOUT_MS=${ms}`, env: { DATABASE_STATEMENT_TIMEOUT_MS: ms }, error: /DATABASE_STATEMENT_TIMEOUT_MS must be a whole number of milliseconds/ })),
    ...['0', '401', '1.5', 'week'].map((days) => ({ what: `SESSION_LIFETIME_DAYS=${days}`, env: { SESSION_LIFETIME_DAYS: days }, error: /SESSION_LIFETIME_DAYS must be a whole number of days from 1 to 400/ })),
    { what: 'a request log setting that is neither 1 nor 0', env: { REQUEST_LOG: 'off' }, error: /REQUEST_LOG/ },
    { what: 'a short metrics token', env: { METRICS_TOKEN: 'short' }, error: /METRICS_TOKEN must be at least 32/ },
    { what: 'a metrics port that is not a port', env: { METRICS_PORT: '9x' }, error: /METRICS_PORT/ },
    { what: 'metrics on the server\'s own port', env: { PORT: '9100', METRICS_PORT: '9100' }, error: /METRICS_PORT must differ/ },
    { what: 'a metrics address without a metrics port', env: { METRICS_HOST: '0.0.0.0' }, error: /METRICS_HOST/ },
    { what: 'a commit that is not a hash', env: { GIT_COMMIT: 'main' }, error: /GIT_COMMIT/ },
  ])('refuses $what', ({ env, error }) => {
    expect(() => loadConfig(env)).toThrow(error);
  });

  it('never echoes a database address, which carries its password', () => {
    // The lookahead is anchored at the start, so the match fails if the password appears anywhere
    // in the one-line message; unanchored, it could match from a later position. The mysql scheme
    // is what makes loadConfig throw.
    expect(() => loadConfig({ DATABASE_URL: 'mysql://u:hunter2@db/kelvo' })).toThrow(/^(?!.*hunter2)/);
  });

  it('runs the local sign-in page in production or on a public address only when told so', () => {
    expect(loadConfig({ HOST: '0.0.0.0', LOCAL_SIGN_IN: '1' }).localSignIn).toBe(true);
    // Without Google, production throws unless the flag is set, so getting a config back at all is
    // part of the check.
    expect(loadConfig({ NODE_ENV: 'production', SESSION_SECRET: secret, LOCAL_SIGN_IN: '1' }).production).toBe(true);
    // The IPv6 loopback needs neither Google nor the flag.
    expect(loadConfig({ HOST: '::1' }).google).toBeUndefined();
  });

  it('serves metrics only when told where, and how they are guarded', () => {
    // Exactly 32 characters, the shortest token accepted.
    const token = 't'.repeat(32);
    expect(loadConfig({ METRICS_TOKEN: token }).observability.metrics).toEqual({ token, port: undefined, host: '127.0.0.1' });
    expect(loadConfig({ METRICS_PORT: '9100', METRICS_HOST: '0.0.0.0' }).observability.metrics).toEqual({ token: undefined, port: 9100, host: '0.0.0.0' });
    // The commit comes back in lower case.
    expect(loadConfig({ REQUEST_LOG: '0', GIT_COMMIT: 'ABC1234' }).observability).toEqual({ requestLog: false, metrics: undefined, commit: 'abc1234' });
  });

  it('takes a Google client with its public address, without a trailing slash', () => {
    // With a Google client the loopback rule is skipped, so this public host needs no
    // LOCAL_SIGN_IN.
    const config = loadConfig({ HOST: '0.0.0.0', GOOGLE_CLIENT_ID: 'id', GOOGLE_CLIENT_SECRET: 'secret', PUBLIC_URL: 'https://kelvo.example/' });
    expect(config.google).toEqual({ clientId: 'id', clientSecret: 'secret' });
    // URL.href ends a bare origin with a slash, so it is stripped to let paths such as
    // /api/auth/callback be appended.
    expect(config.publicUrl).toBe('https://kelvo.example');
  });
});
