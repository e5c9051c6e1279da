// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setDebugPrint } from './debug_print.ts';
import { registerServiceWorker } from './service_worker.ts';

// The real registration runs in Chromium (e2e/offline_app.test.ts); these
// cases are the ones a browser test cannot set up: when it happens, and a
// registration the browser refuses.

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  // The fake is an own property put on `navigator` with defineProperty, which the mock cleanup
  // above knows nothing about. Deleting it works only because it was defined as configurable.
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

function browserWithWorkers(register: (url: string, options: RegistrationOptions) => Promise<unknown>) {
  const calls: [string, RegistrationOptions][] = [];
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: {
      register: (url: string, options: RegistrationOptions) => {
        calls.push([url, options]);
        return register(url, options);
      },
    },
  });
  // Without this the function under test returns before it touches the worker API.
  vi.stubEnv('PROD', true);
  const printed: string[] = [];
  // `setDebugPrint` hands back the printer it replaces, so the caller must run `restore` in a
  // finally block or later cases would print into this array.
  const previous = setDebugPrint((message) => printed.push(message));
  return { calls, printed, restore: () => setDebugPrint(previous) };
}

describe('registerServiceWorker', () => {
  it('registers the worker for the whole app once the page has loaded, in a production build only', async () => {
    const browser = browserWithWorkers(async () => ({}));
    try {
      vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
      registerServiceWorker();
      // While the document is loading, only a load listener is added, so nothing is registered
      // yet.
      expect(browser.calls).toEqual([]);
      dispatchEvent(new Event('load'));
      expect(browser.calls).toEqual([['/sw.js', { scope: '/' }]]);
      // A second load event must not register again; the listener was added with `once`.
      dispatchEvent(new Event('load'));
      expect(browser.calls).toHaveLength(1);

      vi.stubEnv('PROD', false);
      // With the page complete, a production build would register at once, so the unchanged count
      // below comes from the PROD flag alone.
      vi.spyOn(document, 'readyState', 'get').mockReturnValue('complete');
      registerServiceWorker();
      expect(browser.calls).toHaveLength(1);
      await Promise.resolve();
      expect(browser.printed).toEqual([]);
    } finally {
      browser.restore();
    }
  });

  it('only notes a refused registration in the debug print', async () => {
    const browser = browserWithWorkers(async () => {
      // Thrown in an async function, this arrives as a rejected promise, the way a browser reports
      // a refusal.
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    try {
      vi.spyOn(document, 'readyState', 'get').mockReturnValue('complete');
      registerServiceWorker();
      // Registration returns no promise to await, so the message is polled for until the rejection
      // has been handled.
      await vi.waitFor(() => expect(browser.printed).toEqual(['service worker not registered: The operation is insecure.']));
    } finally {
      browser.restore();
    }
  });
});
