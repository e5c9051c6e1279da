import type { FastifyBaseLogger } from 'fastify';

/*
 * Refusals are what an attacker can send without end, and a line for each
 * is a log they can fill. The first refusal of a kind from an address group
 * in an interval is written whole, as it comes; the rest are counted, and
 * written as one line when the interval ends ("429 × 10,177 from 127.0.x.x in
 * the last 10 s"). Past a few groups of one kind in an interval, further
 * groups only count, into one line for all of them: a storm from thousands of
 * addresses writes a handful of lines, not one an address.
 */

export interface RefusalLogOptions {
  intervalMs?: number;
  /** Address groups of one kind written apart in an interval; the others share one line. */
  groupsPerKind?: number;
}

interface Counted {
  count: number;
  /** Whether its first refusal was written whole. */
  shown: boolean;
}

/** The /16 of an IPv4 address, the /48 of an IPv6 one: enough to tell one source from another, not a person. */
export function addressGroup(ip: string | undefined): string {
  if (ip === undefined) return '(unknown)';
  const v4 = /^(?:::ffff:)?(\d+)\.(\d+)\.\d+\.\d+$/.exec(ip);
  if (v4 !== null) return `${v4[1]}.${v4[2]}.x.x`;
  return `${ip.split(':').slice(0, 3).join(':')}::/48`;
}

export class RefusalLog {
  readonly #log: FastifyBaseLogger;
  readonly #intervalMs: number;
  readonly #groupsPerKind: number;
  /** kind → address group → what was seen this interval. */
  #seen = new Map<string, Map<string, Counted>>();
  readonly #timer: NodeJS.Timeout;

  constructor(log: FastifyBaseLogger, { intervalMs = 10_000, groupsPerKind = 10 }: RefusalLogOptions = {}) {
    this.#log = log;
    this.#intervalMs = intervalMs;
    this.#groupsPerKind = groupsPerKind;
    this.#timer = setInterval(() => this.flush(), intervalMs).unref();
  }

  /** A refusal of `kind` from `ip`; `writeWhole` writes its own line, when this is the one to be written. */
  note(kind: string, ip: string | undefined, writeWhole: () => void): void {
    let groups = this.#seen.get(kind);
    if (groups === undefined) this.#seen.set(kind, (groups = new Map()));
    const group = addressGroup(ip);
    const counted = groups.get(group);
    if (counted !== undefined) {
      counted.count++;
      return;
    }
    const shown = groups.size < this.#groupsPerKind;
    groups.set(group, { count: 1, shown });
    if (shown) writeWhole();
  }

  /** Writes the counts of the interval that ends now, and starts the next. */
  flush(): void {
    const seen = this.#seen;
    this.#seen = new Map();
    const seconds = Math.round(this.#intervalMs / 1000);
    for (const [kind, groups] of seen) {
      let others = 0;
      let otherGroups = 0;
      for (const [group, { count, shown }] of groups) {
        if (!shown) {
          others += count;
          otherGroups++;
        } else if (count > 1) {
          this.#log.warn({ kind, count, from: group }, `${kind} × ${count.toLocaleString('en')} from ${group} in the last ${seconds} s`);
        }
      }
      if (otherGroups > 0) {
        this.#log.warn({ kind, count: others, groups: otherGroups }, `${kind} × ${others.toLocaleString('en')} from ${otherGroups.toLocaleString('en')} other address groups in the last ${seconds} s`);
      }
    }
  }

  close(): void {
    clearInterval(this.#timer);
    this.flush();
  }
}
