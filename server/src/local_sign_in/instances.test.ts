import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { onlineTestApp } from '../../testing/online_app.ts';
import { ownPageOrigin } from '../../testing/sign_in.ts';
import { signInSteps, type FlowAnswer, type FlowSend } from '../../testing/sign_in_steps.ts';
import { dialects, freshDatabase } from '../../testing/stores.ts';

/** Each request of the flow to the next of `apps` in turn, as a round-robin balancer sends them; the instance of each kept. */
function roundRobin(apps: FastifyInstance[], landed: number[]): FlowSend<FlowAnswer> {
  let next = 0;
  return async ({ method, path: url, headers = {}, body }) => {
    const at = next++ % apps.length;
    landed.push(at);
    const response = await apps[at]!.inject({ method, url, headers, remoteAddress: '10.9.0.1', ...(body !== undefined && { payload: body }) });
    const cookies = Object.fromEntries(response.cookies.map((cookie) => [cookie.name, cookie.value]));
    return { status: response.statusCode, headers: response.headers, body: response.body, cookies };
  };
}

describe.each(dialects)('the local sign-in behind several instances on %s', (dialect) => {
  it('signs in when each step lands on another instance, and a code redeemed on one is spent on all', async () => {
    const { dataDir, databaseUrl } = await freshDatabase(dialect);
    // On PostgreSQL each instance has a data folder (and signing key) of its own, as on separate machines.
    const instances = await Promise.all(
      [0, 1, 2].map((i) =>
        onlineTestApp({ dataDir: databaseUrl === undefined ? dataDir : mkdtempSync(path.join(tmpdir(), `kelvo-instance-${i}-`)), databaseUrl }),
      ),
    );
    onTestFinished(async () => {
      for (const instance of instances) await instance.app.close();
      for (const instance of instances) rmSync(instance.config.dataDir, { recursive: true, force: true });
      rmSync(path.dirname(dataDir), { recursive: true, force: true });
    });
    const apps = instances.map((instance) => instance.app);

    const landed: number[] = [];
    const { sessionCookie, loginCookie, callback } = await signInSteps(roundRobin(apps, landed), { email: 'noor@example.com', name: 'نور' }, ownPageOrigin);
    // Start, page, form (which issues the code) and callback (which redeems it): never twice running on one instance.
    expect(landed).toEqual([0, 1, 2, 0]);
    for (const app of apps) {
      const session = await app.inject({ method: 'GET', url: '/api/session', headers: { cookie: sessionCookie } });
      expect(session.json()).toMatchObject({ user: { email: 'noor@example.com', name: 'نور' } });
    }

    // The same callback again, on an instance that never saw the code: it finds it spent.
    const again = await apps[1]!.inject({ method: 'GET', url: callback, headers: { cookie: loginCookie }, remoteAddress: '10.9.0.1' });
    expect(again.statusCode).toBe(400);
    expect(again.cookies.find((cookie) => cookie.name === 'kelvo_session')).toBeUndefined();
  });
});
