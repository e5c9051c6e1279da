import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { runCluster } from './cluster.ts';

const haproxy = spawnSync('haproxy', ['-v']).status === 0;

// The cluster of `npm run cluster` at CI size: two instances behind the real
// proxy on one PostgreSQL, a few players, and one of them killed with SIGKILL.
describe('a cluster behind the proxy', () => {
  it('loses no acknowledged save when an instance is killed, and the proxy takes it out and back', { timeout: 180_000 }, async () => {
    if (!haproxy) throw new Error('haproxy is not installed: npm run test:setup installs it (apt-get install -y haproxy)');
    const lines: string[] = [];
    const report = await runCluster({ instances: 2, players: 6, faults: ['kill'], faultSeconds: 3, paceMs: 1_200, log: (line) => lines.push(line) });
    const [kill] = report.faults;
    expect(report.tlsOk, lines.join('\n')).toBe(true);
    expect(report.cacheHit, lines.join('\n')).toBe(true);
    expect(kill!.tally.acknowledged, lines.join('\n')).toBeGreaterThan(20);
    expect(kill!.tally.lost, lines.join('\n')).toBe(0);
    expect(kill!.leftMs, lines.join('\n')).toBeDefined();
    expect(kill!.rejoinedMs, lines.join('\n')).toBeDefined();
    expect(kill!.topAgreed, lines.join('\n')).toBe(true);
  });
});
