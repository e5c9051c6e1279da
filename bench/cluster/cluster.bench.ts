/**
 * `npm run cluster`: PostgreSQL, three server instances and HAProxy
 * (deploy/haproxy.cfg), each in a network namespace of its own on one bridge
 * (loopback addresses without root), players driven through the proxy, and
 * one fault after another; then the storms against the front.
 *
 *   tsx bench/cluster/cluster.bench.ts [--instances 3] [--players 32] [--fault-seconds 10] [--storm-seconds 20] [--faults kill,term,partition,delay,pg-restart] [--no-storms]
 */
import { parseArgs } from 'node:util';
import { runCluster, type FaultName } from './cluster.ts';
import { runStorms } from './storms.ts';

const { values } = parseArgs({
  options: {
    instances: { type: 'string', default: '3' },
    players: { type: 'string', default: '32' },
    'fault-seconds': { type: 'string', default: '10' },
    'storm-seconds': { type: 'string', default: '20' },
    faults: { type: 'string', default: 'kill,term,partition,delay,pg-restart' },
    'no-storms': { type: 'boolean', default: false },
  },
});
const whole = (name: keyof typeof values) => {
  const value = Number(values[name]);
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} must be a whole number from 1, got ${String(values[name])}`);
  return value;
};
const known: FaultName[] = ['kill', 'term', 'partition', 'delay', 'pg-restart'];
const faults = String(values.faults).split(',').filter((name) => name !== '') as FaultName[];
for (const fault of faults) if (!known.includes(fault)) throw new Error(`--faults takes ${known.join(', ')}, got ${fault}`);

const report = await runCluster({
  instances: whole('instances'),
  players: whole('players'),
  faults,
  faultSeconds: whole('fault-seconds'),
  paceMs: 1_200,
  log: (line) => console.log(line),
  then: values['no-storms'] ? undefined : (cluster) => runStorms(cluster, { seconds: whole('storm-seconds'), log: (line) => console.log(line) }),
});
console.log(`acknowledged saves lost over all faults: ${report.lost} (target 0)`);
process.exitCode = report.lost === 0 ? 0 : 1;
