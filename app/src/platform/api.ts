/**
 * The one way the app talks JSON to our server. Every call can fail: offline,
 * a server that does not answer in time, an answer that is not 2xx or not
 * JSON. Each of those rejects with an `ApiError` that says which request it
 * was and what came back, so a caller can tell "the session is gone" (401)
 * from "no answer" (no status) without parsing messages.
 */

export type ApiMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface ApiRequestOptions {
  method?: ApiMethod;
  /** Sent as JSON. */
  body?: unknown;
  timeoutMs?: number;
  /**
   * How the browser's HTTP cache takes part: never, unless the answer is one
   * the server lets every player keep (a record's replay names its score).
   */
  cache?: RequestCache;
}

export interface ApiResponse {
  readonly status: number;
  /** The parsed JSON body; still to be checked by the caller, it comes from the network. */
  readonly data: unknown;
}

export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    message: string,
    /** The HTTP status, or undefined when no answer came back. */
    readonly status: number | undefined,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

const _defaultTimeoutMs = 10_000;

/** Where our server answers `path` ("session", "scores/top"), under the app's base address. */
export function apiUrl(path: string): string {
  return `${import.meta.env.BASE_URL}api/${path}`;
}

export async function apiRequest(path: string, { method = 'GET', body, timeoutMs = _defaultTimeoutMs, cache = 'no-store' }: ApiRequestOptions = {}): Promise<ApiResponse> {
  const what = `${method} /api/${path}`;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    let response: Response;
    try {
      response = await fetch(apiUrl(path), {
        method,
        // The session cookie goes along; the server checks the Origin of every write.
        credentials: 'same-origin',
        // Every answer depends on who asks and when: never from a cache, unless the caller says otherwise.
        cache,
        headers: body === undefined ? { accept: 'application/json' } : { accept: 'application/json', 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
      });
    } catch (error) {
      const reason = timedOut ? `no answer within ${timeoutMs / 1000} s` : `no answer (${_describe(error)})`;
      throw new ApiError(`${what}: ${reason}`, undefined, { cause: error });
    }
    const text = await response.text().catch((error: unknown) => {
      throw new ApiError(`${what}: the answer broke off (${_describe(error)})`, response.status, { cause: error });
    });
    // Nothing to say (a sign-out): no body to read.
    if (response.status === 204) return { status: 204, data: undefined };
    const data = _parse(text);
    if (!response.ok) {
      throw new ApiError(`${what} failed with HTTP ${response.status}${_serverMessage(data)}`, response.status);
    }
    if (data === _notJson) throw new ApiError(`${what} answered HTTP ${response.status} with something that is not JSON`, response.status);
    return { status: response.status, data };
  } finally {
    clearTimeout(timer);
  }
}

const _notJson: unique symbol = Symbol('not JSON');

function _parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return _notJson;
  }
}

// Our server's errors are { statusCode, error, message }; a proxy in front of it may send anything.
function _serverMessage(data: unknown): string {
  if (typeof data !== 'object' || data === null) return '';
  const message = (data as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? `: ${message.slice(0, 200)}` : '';
}

function _describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
