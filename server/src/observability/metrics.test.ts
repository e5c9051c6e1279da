/*
 * Starts real servers on free loopback ports and scrapes them over HTTP to check who may read the
 * metrics, where they are served and which samples a score save moves. Scraped text goes through a
 * small parser that returns one sample's value. The registry is shared by every app in the
 * process, so the first test compares readings taken before and after its two saves instead of
 * expecting absolute counts.
 */
import { rmSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../app.ts';
import type { MetricsSettings } from './settings.ts';
import { testConfig } from '../../testing/config.ts';
import { testSessionSecret } from '../../testing/online_app.ts';
import { signIn } from '../../testing/sign_in.ts';
import { provenScore } from '../../testing/played_game.ts';

/**
 * Settings go straight to the app here, so loadObservability's minimum length is not applied. The
 * token must hold no whitespace, since bearerCheck reads it as one run of non-blank characters.
 */
const token = 'a-scraper-token-of-thirty-two-or-more-characters';

async function listening(metrics: MetricsSettings | undefined): Promise<{ app: FastifyInstance; url: string }> {
  const config = testConfig({ sessionSecret: testSessionSecret, observability: { requestLog: true, metrics, commit: undefined } });
  const app = buildApp(config);
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  onTestFinished(async () => {
    // The app closes first, so its data directory is not deleted while it still runs.
    await app.close();
    rmSync(config.dataDir, { recursive: true, force: true });
  });
  return { app, url };
}

/** The value of the sample of `name` whose labels include `labels`; 0 when there is none yet. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  for (const line of text.split('\n')) {
    // Splits a line into name, optional labels and value. HELP and TYPE lines start with # and so
    // never match.
    const match = /^(\w+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (match?.[1] !== name) continue;
    const has = Object.fromEntries([...(match[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map(([, key, value]) => [key, value]));
    // Labels not asked for are ignored and the first match wins, without summing: asking for
    // outcome 'refused' alone reads the first refused line, whatever its reason.
    if (Object.entries(labels).every(([key, value]) => has[key] === value)) return Number(match[3]);
  }
  return 0;
}

const scrape = async (url: string, authorization?: string) => {
  const res = await fetch(url, { headers: authorization === undefined ? {} : { authorization } });
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
};

describe('metrics', () => {
  it('behind METRICS_TOKEN: refused without the token, and the counters move with a save', async () => {
    const { app, url } = await listening({ token, port: undefined, host: '127.0.0.1' });
    const metricsUrl = `${url}/metrics`;
    // No header, a wrong token, the right token under another scheme, and the right token with one
    // character too many.
    for (const authorization of [undefined, 'Bearer wrong-token', `Basic ${token}`, `Bearer ${token}x`]) {
      expect((await scrape(metricsUrl, authorization)).status, authorization).toBe(401);
    }

    const before = await scrape(metricsUrl, `Bearer ${token}`);
    expect(before).toMatchObject({ status: 200, type: expect.stringMatching(/^text\/plain; version=0\.0\.4/) });
    expect(sample(before.text, 'process_resident_memory_bytes')).toBeGreaterThan(1e6);
    // Matched in the text because sample() gives 0 both for a missing line and for a lag of 0.
    expect(before.text).toMatch(/^nodejs_eventloop_lag_seconds \d/m);
    expect(before.text).toMatch(/^nodejs_eventloop_lag_p99_seconds \d/m);
    expect(sample(before.text, 'kelvo_build_info', { version: '0.1.0' })).toBe(1);

    const cookie = await signIn(app, { email: 'noor@example.com' });
    const game = await provenScore(app, cookie, { minPoints: 1 });
    const saved = await fetch(`${url}/api/scores`, {
      method: 'POST',
      headers: { cookie, origin: url, 'content-type': 'application/json' },
      body: JSON.stringify({ country: null, ...game }),
    });
    expect(saved.status).toBe(201);
    const refused = await fetch(`${url}/api/scores`, {
      method: 'POST',
      headers: { cookie, origin: url, 'content-type': 'application/json' },
      body: JSON.stringify({ country: null, ...game, score: game.score + 1 }),
    });
    expect(refused.status).toBe(422);

    const after = await scrape(metricsUrl, `Bearer ${token}`);
    // A sample absent before and at 1 afterwards gives 1 - 0 = 1.
    const moved = (name: string, labels?: Record<string, string>) => sample(after.text, name, labels) - sample(before.text, name, labels);
    expect(moved('kelvo_score_saves_total', { outcome: 'accepted', reason: 'created' })).toBe(1);
    // The same ticket again: spent by the first save.
    expect(moved('kelvo_score_saves_total', { outcome: 'refused' })).toBe(1);
    // The refused POST is counted under status 422, so this sample moves by one, not two.
    expect(moved('kelvo_http_requests_total', { method: 'POST', route: '/api/scores', status: '201' })).toBe(1);
    // A histogram's _count is its number of observations; countRequest feeds it together with the
    // counter above.
    expect(moved('kelvo_http_request_duration_seconds_count', { method: 'POST', route: '/api/scores', status: '201' })).toBe(1);
    // The second save names a spent ticket, so it is refused before any check of its proof.
    expect(moved('kelvo_proof_check_duration_seconds_count')).toBe(1);
    // The label is the first word of the SQL; the test does not fix how many inserts a save takes.
    expect(moved('kelvo_store_query_duration_seconds_count', { statement: 'insert', outcome: 'ok' })).toBeGreaterThanOrEqual(1);
  });

  it('on METRICS_PORT: served there only, and behind the token when there is one', async () => {
    const { app, url } = await listening({ token, port: 0, host: '127.0.0.1' });
    // Port 0 takes a free port, so the address is known only once the onReady hook has bound it.
    expect(app.metricsAddress).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    expect((await scrape(app.metricsAddress!)).status).toBe(401);
    expect((await scrape(app.metricsAddress!, `Bearer ${token}`)).status).toBe(200);
    // A valid token still gets 404, not 401: with a port of its own, the route is never added to
    // the main server.
    expect((await scrape(`${url}/metrics`, `Bearer ${token}`)).status).toBe(404);
  });

  it('are not served at all unless asked for', async () => {
    const { url } = await listening(undefined);
    const res = await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(404);
    // The shared registry may already hold process metrics from earlier tests; they must not show
    // up in this answer.
    expect(await res.text()).not.toMatch(/process_/);
  });
});
