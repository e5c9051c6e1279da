// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { checkConnectivity, ConnectionKind, ConnectivityHolder, useConnectionKind } from './connectivity.tsx';

/**
 * Stands in for the network in this suite. Its default answer is a healthy 200, and a test that
 * needs another server replaces the implementation before anything is read.
 */
let fetchMock: Mock<(input: RequestInfo | URL, init?: RequestInit) => Promise<Response>>;
/**
 * What navigator.onLine reports. The stubbed getter looks it up at each access, so a test can
 * change it after a render without spying again.
 */
let online: boolean;

/**
 * An own property of navigator, made configurable so that a later call can redefine it and the
 * teardown can delete it. A link of undefined reads the same as a browser without the property,
 * because the check uses `link?.type`.
 */
function setLink(link: { type?: string; effectiveType?: string } | undefined): void {
  Object.defineProperty(navigator, 'connection', { value: link, configurable: true });
}

beforeEach(() => {
  online = true;
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  setLink(undefined);
  fetchMock = vi.fn(async () => new Response('{"status":"ok"}', { status: 200 }));
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  cleanup();
  // The timeout test installs fake timers. If they outlived it, the setTimeout in settle() would
  // not fire by itself and later tests would hang.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Restoring mocks does not undo a defineProperty, so the link is removed by hand.
  Reflect.deleteProperty(navigator, 'connection');
});

describe('checkConnectivity', () => {
  // Both servers are functions, so the rejection or the Response comes into being when fetch is
  // called. A rejected promise built along with the table would be reported as unhandled before
  // its row ran.
  const unreachable = () => Promise.reject(new TypeError('Failed to fetch'));
  const answer = (status: number) => () => Promise.resolve(new Response('', { status }));
  // Cellular alone gives mobile; other link types, and browsers that tell none, count as wifi. The
  // 502 row is a fetch that resolves, but with `ok` false, so it counts as unreachable like a
  // rejected one.
  it.each([
    { what: 'a cellular link', online: true, link: { type: 'cellular' }, server: answer(200), kind: 'mobile' },
    { what: 'a wifi link', online: true, link: { type: 'wifi' }, server: answer(200), kind: 'wifi' },
    { what: 'an ethernet link', online: true, link: { type: 'ethernet' }, server: answer(200), kind: 'wifi' },
    { what: 'a browser that tells only the speed', online: true, link: { effectiveType: '3g' }, server: answer(200), kind: 'wifi' },
    { what: 'a browser that tells nothing', online: true, link: undefined, server: answer(200), kind: 'wifi' },
    { what: 'a browser that knows it is offline', online: false, link: { type: 'cellular' }, server: answer(200), kind: 'none' },
    { what: 'a server that cannot be reached', online: true, link: { type: 'cellular' }, server: unreachable, kind: 'none' },
    { what: 'a gateway error in front of the server', online: true, link: { type: 'wifi' }, server: answer(502), kind: 'none' },
  ])('answers $kind for $what', async ({ online: isOnline, link, server, kind }) => {
    online = isOnline;
    setLink(link);
    fetchMock.mockImplementation(server);
    await expect(checkConnectivity()).resolves.toBe(kind);
    // The offline row has a server that would answer 200, so zero calls show that the browser's
    // own word ended the check before any request.
    expect(fetchMock).toHaveBeenCalledTimes(isOnline ? 1 : 0);
  });

  it('asks our server, past every cache', async () => {
    await checkConnectivity();
    expect(fetchMock).toHaveBeenCalledWith('/api/health', expect.objectContaining({ cache: 'no-store' }));
  });

  it('gives up on a server that does not answer in time, and aborts the request', async () => {
    // The fake clock has to be in place before the check starts, since the check sets its timer
    // straight away.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    fetchMock.mockImplementation((_, init) => {
      signal = init?.signal ?? undefined;
      // This fetch stays pending even after the abort, so the answer can come only from the
      // timer's side of the race.
      return new Promise(() => {});
    });
    // Not awaited here: the clock moves only when the test advances it, so waiting now would never
    // end.
    const kind = checkConnectivity({ timeoutMs: 3000 });
    // At 2999 ms the signal must exist and be unaborted; a missing signal would give undefined and
    // fail too. One more millisecond reaches 3000, where the timer aborts and then answers false,
    // which becomes none.
    await vi.advanceTimersByTimeAsync(2999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(kind).resolves.toBe('none');
    expect(signal?.aborted).toBe(true);
  });
});

describe('the shared connectivity value', () => {
  function Reader({ name }: { name: string }) {
    return <p data-testid={name}>{useConnectionKind()}</p>;
  }

  // A timer of 0 runs after the pending promise steps, so the chain from fetch through the race to
  // the shared value has finished by then, and act flushes the redraws it caused. It needs real
  // timers.
  async function settle(): Promise<void> {
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  }

  it('checks nothing until it is first read, and nothing for a reader that does not start it', async () => {
    function Waiting({ start }: { start: boolean }) {
      return <p data-testid="waiting">{useConnectionKind({ start })}</p>;
    }
    const view = render(<ConnectivityHolder child={<p>no reader</p>} />);
    await settle();
    // The holder stays at the same place in the tree, so it keeps its value across rerenders. With
    // start false the reader only peeks, finds nothing and falls back to none.
    view.rerender(<ConnectivityHolder child={<Waiting start={false} />} />);
    await settle();
    expect(screen.getByTestId('waiting').textContent).toBe('none');
    expect(fetchMock).not.toHaveBeenCalled();
    // Opened: the one check starts, and the answer reaches the reader.
    view.rerender(<ConnectivityHolder child={<Waiting start={true} />} />);
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('reads none at first, checks once for all its readers, and then takes the answer', async () => {
    setLink({ type: 'cellular' });
    // Set when fetch is called, which happens during the first render: the check reaches fetch
    // before its first await. That is why the call count below can be read without settling.
    let answer!: (response: Response) => void;
    fetchMock.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    render(<ConnectivityHolder child={<><Reader name="a" /><Reader name="b" /></>} />);

    expect([screen.getByTestId('a').textContent, screen.getByTestId('b').textContent]).toEqual(['none', 'none']);
    expect(fetchMock).toHaveBeenCalledTimes(1);

    answer(new Response('', { status: 200 }));
    await settle();
    expect([screen.getByTestId('a').textContent, screen.getByTestId('b').textContent]).toEqual(['mobile', 'mobile']);
  });

  // The later state is picked so that a second check would show: going offline would turn wifi
  // into none, and coming online on a cellular link would turn none into mobile.
  it.each([
    { first: 'online', starts: true, later: false, kind: ConnectionKind.wifi },
    { first: 'offline', starts: false, later: true, kind: ConnectionKind.none },
  ])('holds for the run: $first at first stays $kind when the network changes', async ({ starts, later, kind }) => {
    online = starts;
    const view = render(<ConnectivityHolder child={<Reader name="first" />} />);
    await settle();
    expect(screen.getByTestId('first').textContent).toBe(kind);

    online = later;
    setLink({ type: 'cellular' });
    act(() => {
      window.dispatchEvent(new Event(later ? 'online' : 'offline'));
    });
    // A reader that arrives later (the play page on its next visit) reads the same value.
    view.rerender(<ConnectivityHolder child={<><Reader name="first" /><Reader name="later" /></>} />);
    await settle();
    expect([screen.getByTestId('first').textContent, screen.getByTestId('later').textContent]).toEqual([kind, kind]);
    // Starting offline, the check ends before fetch, so the count stays 0 even once the network is
    // back.
    expect(fetchMock).toHaveBeenCalledTimes(starts ? 1 : 0);
  });

  it('fails loudly without a holder', () => {
    // Keeps any error logged for the expected throw out of the test output; the teardown restores
    // the console.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Reader name="x" />)).toThrow(/ConnectivityHolder/);
  });
});
