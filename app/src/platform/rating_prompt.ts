import { apiRequest } from './api.ts';

/*
 * The app-store rating prompt of the web app: it opens the store page that
 * the deployment names (STORE_URL on the server, reported by GET
 * /api/app-config) in a new tab.
 *
 * Browsers let a page open a window only close to a tap. The answer is kept
 * for the run, and `prepareStorePage` asks for it ahead of the tap, so that
 * `openStorePage` can usually open the page within the tap itself.
 */

// The server's answer: undefined until it has answered, null when the deployment names no store page.
let _storeUrl: string | null | undefined;
let _lookup: Promise<string | null> | undefined;

async function _fetchStoreUrl(): Promise<string | null> {
  const { data } = await apiRequest('app-config');
  const storeUrl = (data as { storeUrl?: unknown } | null)?.storeUrl;
  if (storeUrl === null) return null;
  if (typeof storeUrl !== 'string' || !_isWebAddress(storeUrl)) {
    throw new Error(`GET /api/app-config names no usable store page: ${JSON.stringify(storeUrl)}`);
  }
  return storeUrl;
}

// Only http(s): anything else (javascript:, data:) would run in or replace our page.
function _isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

function _lookUp(): Promise<string | null> {
  _lookup ??= _fetchStoreUrl().then(
    (url) => (_storeUrl = url),
    (error: unknown) => {
      // Asked again next time: the phone may be back online by then.
      _lookup = undefined;
      throw error;
    },
  );
  return _lookup;
}

function _open(url: string | null): void {
  if (url !== null) window.open(url, '_blank', 'noopener');
}

/** Starts looking up the store page, if it is not known yet. A failure here waits for `openStorePage` to report it. */
export function prepareStorePage(): void {
  if (_storeUrl === undefined) _lookUp().catch(() => {});
}

/**
 * Opens this app's store page in a new tab; does nothing when the deployment
 * names none. Completes once the page has been asked for, or fails when the
 * server could not tell where it is.
 */
export function openStorePage(): Promise<void> {
  if (_storeUrl !== undefined) {
    _open(_storeUrl);
    return Promise.resolve();
  }
  return _lookUp().then(_open);
}
