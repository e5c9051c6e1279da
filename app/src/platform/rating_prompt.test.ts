// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

// Runs the real store page module against a stubbed `fetch` and a spied `window.open`, then judges
// it by the paths it requested and the tabs it tried to open. Each case loads its own module
// instance through `prompt`, because the looked-up address lives in module variables and would
// otherwise carry over into the next case. The cleanup here takes the stub and the spy away again.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

type Reply = { status?: number; body: unknown } | Error;

/** A fresh module (the answer is kept per run), our server answering `replies` in turn, and the tabs opened. */
async function prompt(...replies: Reply[]) {
  vi.resetModules();
  const asked: string[] = [];
  vi.stubGlobal('fetch', async (url: string) => {
    asked.push(new URL(url, location.href).pathname);
    // The last reply is never shifted off, so it answers every further request. With two replies,
    // the first request gets the first one and all later requests get the second.
    const reply = replies.length > 1 ? replies.shift()! : replies[0]!;
    if (reply instanceof Error) throw reply;
    return new Response(JSON.stringify(reply.body), { status: reply.status ?? 200, headers: { 'content-type': 'application/json' } });
  });
  const open = vi.spyOn(window, 'open').mockImplementation(() => null);
  return { ...(await import('./rating_prompt.ts')), asked, open };
}

const store = 'https://store.example/apps/kelvo_durem';

describe('openStorePage', () => {
  it('opens the configured page in a new tab, asking the server only once per run', async () => {
    const run = await prompt({ body: { storeUrl: store } });
    await run.openStorePage();
    await run.openStorePage();
    expect(run.open.mock.calls).toEqual([
      [store, '_blank', 'noopener'],
      [store, '_blank', 'noopener'],
    ]);
    expect(run.asked).toEqual(['/api/app-config']);
  });

  it('opens the page within the call once prepareStorePage has had its answer', async () => {
    const run = await prompt({ body: { storeUrl: store } });
    run.prepareStorePage();
    // Waits one task, which gives the lookup that `prepareStorePage` started time to settle; that
    // function returns nothing to await.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Deliberately not awaited: the check below passes only if the tab is opened synchronously
    // within the call, as a browser that ties new windows to a tap needs.
    void run.openStorePage();
    expect(run.open).toHaveBeenCalledTimes(1);
  });

  it('does nothing where the deployment names no store page', async () => {
    const run = await prompt({ body: { storeUrl: null } });
    await expect(run.openStorePage()).resolves.toBeUndefined();
    expect(run.open).not.toHaveBeenCalled();
  });

  it.each([
    ['the server is unreachable', new TypeError('Failed to fetch'), /GET \/api\/app-config: no answer \(Failed to fetch\)/],
    ['the server fails', { status: 500, body: { message: 'down' } }, /GET \/api\/app-config failed with HTTP 500: down/],
    ['the reply has no storeUrl', { body: {} }, /no usable store page: undefined/],
    ['the address is not a web address', { body: { storeUrl: 'javascript:alert(1)' } }, /no usable store page: "javascript:alert\(1\)"/],
  ])('fails with a clear error and opens nothing when %s', async (_, reply, message) => {
    const run = await prompt(reply);
    await expect(run.openStorePage()).rejects.toThrow(message);
    expect(run.open).not.toHaveBeenCalled();
  });

  it('asks again after a failed lookup, also one that prepareStorePage started', async () => {
    const run = await prompt(new TypeError('Failed to fetch'), { body: { storeUrl: store } });
    run.prepareStorePage();
    // The failed lookup has to settle first, since only its rejection handler clears the kept
    // promise. Until then `openStorePage` would share that promise and fail with it instead of
    // asking a second time.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await run.openStorePage();
    expect(run.asked).toEqual(['/api/app-config', '/api/app-config']);
    expect(run.open).toHaveBeenCalledWith(store, '_blank', 'noopener');
  });
});
