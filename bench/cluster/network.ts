import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/*
 * Where the cluster's hosts live. With root and iproute2, each host
 * (PostgreSQL, every instance, the proxy) gets a network namespace of its
 * own, joined to one bridge that this process reaches them through, with
 * 250 more addresses on the bridge for players and storms to come from. A
 * partition is an nftables rule inside the cut-off host. Without namespaces
 * (not root, or refused) every host listens on a loopback address of its own
 * in 127/8, and a partition is left to the relay in front of PostgreSQL.
 */

export type Host = 'postgres' | 'proxy' | `instance${number}`;

export interface Network {
  readonly mode: 'namespaces' | 'loopback';
  /** The address a host listens on. */
  address(host: Host): string;
  /** The address this process's relays listen on for the instances. */
  readonly runnerAddress: string;
  /** Source addresses, other than the runner's own, for players and storms. */
  readonly clientAddresses: readonly string[];
  /** The command and arguments that run `command` inside `host`. */
  wrap(host: Host, command: string, args: string[]): [string, string[]];
  /** Drops every packet `host` sends to `address`:`port` until `heal`; false when it cannot. */
  cut(host: Host, address: string, port: number): boolean;
  heal(host: Host): void;
  close(): void;
}

const clientCount = 250;

function run(command: string, args: string[], { quiet = false } = {}): boolean {
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', quiet ? 'ignore' : 'pipe'], encoding: 'utf8' });
  if (result.status !== 0 && !quiet) throw new Error(`${command} ${args.join(' ')}: ${result.stderr?.trim() || `exit ${result.status}`}`);
  return result.status === 0;
}

/** Namespaces when this process may make them (KELVO_CLUSTER_NET=loopback forces the fallback), else loopback; `why` says which and why. */
export function openNetwork(hosts: readonly Host[]): { network: Network; why: string } {
  if (process.env.KELVO_CLUSTER_NET === 'loopback') return { network: loopbackNetwork(hosts), why: 'KELVO_CLUSTER_NET=loopback' };
  if (process.getuid?.() !== 0) return { network: loopbackNetwork(hosts), why: 'not root: network namespaces need it' };
  try {
    return { network: namespaceNetwork(hosts), why: 'one network namespace per host on one bridge' };
  } catch (error) {
    return { network: loopbackNetwork(hosts), why: `network namespaces refused (${(error as Error).message.split('\n', 1)[0]})` };
  }
}

function namespaceNetwork(hosts: readonly Host[]): Network {
  // Free ones, so that a test and a bench on one machine never meet, nor a leftover of a killed run.
  const taken = spawnSync('ip', ['-o', 'addr', 'show'], { encoding: 'utf8' }).stdout ?? '';
  const links = (spawnSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' }).stdout ?? '') + (spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '');
  const offset = Array.from({ length: 50 }, (_, k) => k).find((k) => !taken.includes(` 10.${200 + ((process.pid + k) % 50)}.`));
  if (offset === undefined) throw new Error('no free 10.200/16 to 10.249/16 subnet for the bridge');
  const subnet = `10.${200 + ((process.pid + offset) % 50)}`;
  let tag = (process.pid % 9000) + 1000;
  while (links.includes(`kdbr${tag}:`) || links.includes(`kd${tag}v`) || links.includes(`kd${tag}-`)) tag = ((tag + 1) % 9000) + 1000;
  const bridge = `kdbr${tag}`;
  const names = new Map(hosts.map((host, i) => [host, { ns: `kd${tag}-${i}`, veth: `kd${tag}v${i}`, address: `${subnet}.0.${10 + i}` }]));
  const close = () => {
    for (const { ns } of names.values()) run('ip', ['netns', 'del', ns], { quiet: true });
    run('ip', ['link', 'del', bridge], { quiet: true });
  };
  try {
    run('ip', ['link', 'add', bridge, 'type', 'bridge']);
    run('ip', ['addr', 'add', `${subnet}.0.1/16`, 'dev', bridge]);
    run('ip', ['link', 'set', bridge, 'up']);
    for (const { ns, veth, address } of names.values()) {
      run('ip', ['netns', 'add', ns]);
      run('ip', ['link', 'add', veth, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns]);
      run('ip', ['link', 'set', veth, 'master', bridge, 'up']);
      run('ip', ['-n', ns, 'addr', 'add', `${address}/16`, 'dev', 'eth0']);
      run('ip', ['-n', ns, 'link', 'set', 'eth0', 'up']);
      run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    }
    const clientAddresses = Array.from({ length: clientCount }, (_, i) => `${subnet}.1.${i + 1}`);
    // One batch: 250 calls of ip would take a few seconds.
    const batch = spawnSync('ip', ['-batch', '-'], { input: clientAddresses.map((address) => `addr add ${address}/16 dev ${bridge}`).join('\n'), encoding: 'utf8' });
    if (batch.status !== 0) throw new Error(`ip -batch: ${batch.stderr}`);
    const host = (name: Host) => names.get(name) ?? (() => { throw new Error(`no host ${name}`); })();
    return {
      mode: 'namespaces',
      address: (name) => host(name).address,
      runnerAddress: `${subnet}.0.1`,
      clientAddresses,
      wrap: (name, command, args) => ['ip', ['netns', 'exec', host(name).ns, command, ...args]],
      cut: (name, address, port) => {
        const nft = (script: string) => {
          const result = spawnSync('ip', ['netns', 'exec', host(name).ns, 'nft', '-f', '-'], { input: script, encoding: 'utf8' });
          if (result.status !== 0) throw new Error(`nft: ${result.stderr}`);
        };
        nft(`table inet kelvo_cut {\n chain out {\n  type filter hook output priority 0;\n  ip daddr ${address} tcp dport ${port} drop\n }\n}\n`);
        return true;
      },
      heal: (name) => void run('ip', ['netns', 'exec', host(name).ns, 'nft', 'delete', 'table', 'inet', 'kelvo_cut'], { quiet: true }),
      close,
    };
  } catch (error) {
    close();
    throw error;
  }
}

function loopbackNetwork(hosts: readonly Host[]): Network {
  const addresses = new Map(hosts.map((host, i) => [host, `127.0.${(process.pid % 200) + 10}.${10 + i}`]));
  return {
    mode: 'loopback',
    address: (host) => addresses.get(host)!,
    runnerAddress: '127.0.0.1',
    clientAddresses: Array.from({ length: clientCount }, (_, i) => `127.1.${(process.pid % 200) + 10}.${i + 1}`),
    wrap: (_host, command, args) => [command, args],
    cut: () => false,
    heal: () => {},
    close: () => {},
  };
}

/** Starts `command` inside `host`, its output kept for when something goes wrong. */
export function startIn(network: Network, host: Host, command: string, args: string[], env: Record<string, string>) {
  const [file, wrapped] = network.wrap(host, command, args);
  return spawn(file, wrapped, { env, cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
}
