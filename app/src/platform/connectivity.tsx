import { createContext, type ComponentChildren, type VNode } from 'preact';
import { useContext, useLayoutEffect, useReducer, useState } from 'preact/hooks';

/** How the device reaches the network, as far as one check at first use could tell. */
export const ConnectionKind = Object.freeze({
  wifi: 'wifi',
  mobile: 'mobile',
  none: 'none',
} as const);
export type ConnectionKind = (typeof ConnectionKind)[keyof typeof ConnectionKind];

/** The parts of the Network Information API that Chromium on Android has; other browsers have none. */
interface _NetworkInformation {
  readonly type?: string;
}

export interface ConnectivityCheckOptions {
  /** Where our server answers the reachability request. */
  url?: string;
  timeoutMs?: number;
}

const _defaultTimeoutMs = 4000;

/**
 * One connectivity check: `none` when the browser knows it is offline or our
 * server cannot be reached in time, else `mobile` on a cellular link and
 * `wifi` otherwise (browsers that do not tell the link type count as wifi).
 * An unreachable server is an answer, not a failure: this only rejects on a
 * fault of its own.
 */
export async function checkConnectivity({ url, timeoutMs = _defaultTimeoutMs }: ConnectivityCheckOptions = {}): Promise<ConnectionKind> {
  if (navigator.onLine === false) return ConnectionKind.none;
  const target = url ?? `${import.meta.env.BASE_URL}api/health`;
  if (!(await _reachable(target, timeoutMs))) return ConnectionKind.none;
  const link = (navigator as Navigator & { connection?: _NetworkInformation }).connection;
  return link?.type === 'cellular' ? ConnectionKind.mobile : ConnectionKind.wifi;
}

async function _reachable(url: string, timeoutMs: number): Promise<boolean> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Raced as well as aborted: a fetch that ignores the abort still may not hold the answer up.
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(false);
    }, timeoutMs);
  });
  const answer = fetch(url, { cache: 'no-store', signal: controller.signal }).then(
    (response) => response.ok,
    () => false,
  );
  try {
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The shared value: absent until first read, then `none` until its one check answers. */
class _ConnectivityValue {
  private value: ConnectionKind | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly check: () => Promise<ConnectionKind>) {}

  read(): ConnectionKind {
    if (this.value === undefined) {
      this.value = ConnectionKind.none;
      // Not waited for: a fault in the check goes to the page's unhandled-rejection report.
      void this.check().then((kind) => this.settle(kind));
    }
    return this.value;
  }

  /** The current value without starting anything (for subscribers that have already read). */
  peek(): ConnectionKind | undefined {
    return this.value;
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private settle(kind: ConnectionKind): void {
    if (kind === this.value) return;
    this.value = kind;
    for (const listener of [...this.listeners]) listener();
  }
}

const _ConnectivityContext = createContext<_ConnectivityValue | undefined>(undefined);

export interface ConnectivityHolderProps {
  child: ComponentChildren;
  /** The one check; the real one by default. Tests and harness pages may hand in their own. */
  check?: () => Promise<ConnectionKind>;
}

/**
 * Holds the app's connectivity value for the whole run. It checks nothing
 * until a view first reads the value, and then checks exactly once: later
 * network changes are not followed.
 */
export function ConnectivityHolder({ child, check = checkConnectivity }: ConnectivityHolderProps): VNode {
  const [value] = useState(() => new _ConnectivityValue(check));
  return <_ConnectivityContext.Provider value={value}>{child}</_ConnectivityContext.Provider>;
}

/**
 * The connectivity value; the calling view is redrawn when it changes (at most
 * once a run). With `start` false the read starts nothing: a view built ahead
 * of its visit shows what a first read would (`none`) until it is shown.
 */
export function useConnectionKind({ start = true }: { start?: boolean } = {}): ConnectionKind {
  const value = useContext(_ConnectivityContext);
  if (value === undefined) throw new Error('useConnectionKind() was used outside a <ConnectivityHolder>');
  const kind = start ? value.read() : (value.peek() ?? ConnectionKind.none);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const unlisten = value.listen(() => redraw(undefined));
    // The check may have answered between this render and now.
    if (value.peek() !== kind) redraw(undefined);
    return unlisten;
    // Subscribed once; later renders read the value afresh.
  }, [value]);
  return kind;
}
