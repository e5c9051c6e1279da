// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, apiRequest } from './api.ts';

// The fake clock and the replaced fetch are both global, so either one left in place would reach
// into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Puts a mock in place of the global fetch. Only `init` is handed to `answer`, which is enough for
 * a test to get at the abort signal; the returned mock keeps the calls for checking the address
 * and options.
 */
function serve(answer: (init?: RequestInit) => Promise<Response>) {
  const fetchMock = vi.fn((_input: RequestInfo | URL, init?: RequestInit) => answer(init));
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

describe('apiRequest', () => {
  it('sends JSON on the session, never from a cache, and gives back the status and parsed body', async () => {
    const fetchMock = serve(async () => Response.json({ document: null }, { status: 201 }));
    await expect(apiRequest('scores', { method: 'POST', body: { country: null, score: 5 } })).resolves.toEqual({ status: 201, data: { document: null } });
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe('/api/scores');
    expect(init).toMatchObject({ method: 'POST', credentials: 'same-origin', cache: 'no-store', body: '{"country":null,"score":5}' });
    expect(init?.headers).toMatchObject({ 'content-type': 'application/json' });
  });

  // The status is undefined only where no answer came: HTML under a 200 still carries 200. The 502
  // pattern ends in `$` because a body that is not JSON adds no server message.
  it.each([
    ['a refusal, with the server message', () => Promise.resolve(Response.json({ statusCode: 401, error: 'Unauthorized', message: 'Sign in first' }, { status: 401 })), 401, /GET \/api\/session failed with HTTP 401: Sign in first/],
    ['a proxy error page', () => Promise.resolve(new Response('<h1>Bad gateway</h1>', { status: 502 })), 502, /failed with HTTP 502$/],
    ['a 200 that is not JSON', () => Promise.resolve(new Response('<html>', { status: 200 })), 200, /HTTP 200 with something that is not JSON/],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), undefined, /GET \/api\/session: no answer \(Failed to fetch\)/],
  ])('rejects %s with an ApiError that tells the request and the status', async (_, answer, status, message) => {
    serve(answer);
    // Turning the rejection into a value lets both its class and its fields be checked. A request
    // that resolved by mistake would fail the `instanceof` check.
    const failure = await apiRequest('session').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status, message: expect.stringMatching(message) });
  });

  it('gives up on a server that does not answer in time, and aborts the request', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    serve((init) => {
      signal = init?.signal ?? undefined;
      // This promise settles only on abort, so the timeout is the one way out.
      return new Promise((_, reject) => signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    });
    // The catch is attached before the clock moves, so the rejection already has a handler when it
    // comes.
    const failure = apiRequest('scores/top', { timeoutMs: 3000 }).catch((error: unknown) => error);
    // 2999 ms is still in time; one more reaches 3000, which the message divides by 1000 to give
    // "3 s".
    await vi.advanceTimersByTimeAsync(2999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failure).toMatchObject({ status: undefined, message: 'GET /api/scores/top: no answer within 3 s' });
  });
});
