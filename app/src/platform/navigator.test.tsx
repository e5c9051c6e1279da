// @vitest-environment happy-dom
// The history behaviour needs a real browser: e2e/navigator.test.ts.
import { cleanup, render } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, Slice, useBackGuard, useIsTopScreen, useNavigator } from './navigator.tsx';
import { initialStack, type NavigatorApi, type Routes } from './navigator_model.ts';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const Blank = () => null;

describe('initialStack', () => {
  const app: Routes = { '/': Blank, '/login': Blank, '/play': Blank, '/topPlayers': Blank, '/options': Blank };
  // For '/a/b/c' the candidates are '/', '/a', '/a/b' and the path itself; '/a/b' is not in this
  // table, so three entries remain. A table without '/' starts at its shortest matching prefix
  // instead, as the '/x' row shows.
  const nested: Routes = { '/': Blank, '/a': Blank, '/a/b/c': Blank };
  it.each([
    { routes: app, path: '/', expected: ['/'] },
    { routes: app, path: '/login', expected: ['/', '/login'] },
    { routes: app, path: '/topPlayers', expected: ['/', '/topPlayers'] },
    // Prefixes that are no route are skipped.
    { routes: nested, path: '/a/b/c', expected: ['/', '/a', '/a/b/c'] },
    { routes: { '/x': Blank, '/x/y': Blank }, path: '/x/y', expected: ['/x', '/x/y'] },
  ])('$path starts as $expected', ({ routes, path, expected }) => {
    expect(initialStack(path, routes)).toEqual(expected);
  });
});

describe('mistakes fail loudly', () => {
  it('an unknown route, first or pushed', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Navigator routes={{ '/': Blank }} initialRoute="/nowhere" />)).toThrow(/\/nowhere/);

    // Filled in while Home renders; render is synchronous, so it is set by the time push is
    // called.
    let api!: NavigatorApi;
    const Home = () => {
      api = useNavigator();
      return null;
    };
    render(<Navigator routes={{ '/': Home }} initialRoute="/" />);
    // A route the app lacks fails to compile; one the table in hand lacks still throws.
    // @ts-expect-error: no such route
    expect(() => api.push('/nowhere')).toThrow(/\/nowhere/);
    // The push that threw must leave the stack as it was.
    expect(api.routeNames).toEqual(['/']);
  });

  it.each([
    ['useNavigator', () => void useNavigator()],
    ['useBackGuard', () => useBackGuard(() => true)],
  ])('%s outside a navigator', (name, hook) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The hook has to run inside a component's render, so a bare component with no Navigator above
    // it makes the call; the error must contain the hook's name.
    const Outside = () => {
      hook();
      return null;
    };
    expect(() => render(<Outside />)).toThrow(name);
  });
});

describe('a screen built ahead of its push', () => {
  // Lets one zero-delay task pass on real timers, with act flushing the renders it causes. The
  // tests below count build progress in these ticks, so one tick must not let two slices through.
  const tick = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  let api!: NavigatorApi;
  // Counts mounts of Play, not renders, because the useState initializer that raises it runs once
  // per mount. Tests that read it set it back to 0 first.
  let builds = 0;
  const Home = () => {
    api = useNavigator();
    return <p>home</p>;
  };
  function Play() {
    // A state of its own: the same screen is taken by the push, not a new one.
    const [build] = useState(() => ++builds);
    const top = useIsTopScreen();
    return (
      <main data-build={build} data-top={String(top)}>
        <Slice step={1}>
          <i>board</i>
          <Slice step={3}>
            <i>pad</i>
          </Slice>
        </Slice>
        <Slice step={2}>
          <i>status</i>
        </Slice>
      </main>
    );
  }
  const routes: Routes = { '/': Home, '/play': Play };
  // Gives the parts in document order, not in the order they were built: pad has step 3 but sits
  // inside board's slice, so it is listed before status.
  const parts = (container: Element) => [...container.querySelectorAll('main i')].map((part) => part.textContent);
  // Matches the screen's element both while prepared and once pushed, so the two lookups can be
  // compared by identity.
  const slot = (container: Element) => container.querySelector<HTMLElement>('[data-prepared], [data-route="/play"]')!;

  it('is built a slice per task out of sight, off the stack, and the push shows that same screen', async () => {
    builds = 0;
    const { container } = render(<Navigator routes={routes} initialRoute="/" />);
    act(() => api.prepare('/play'));
    expect(api.routeNames).toEqual(['/']);
    const hidden = slot(container);
    expect([hidden.dataset.prepared, hidden.dataset.route, hidden.getAttribute('aria-hidden'), hidden.inert, hidden.style.visibility]).toEqual([
      '/play',
      undefined,
      'true',
      true,
      'hidden',
    ]);
    // Taken before any tick: prepare alone must not draw a slice in the caller's own task.
    const seen = [parts(container)];
    for (let i = 0; i < 3; i++) {
      await tick();
      seen.push(parts(container));
    }
    // One more part per tick, by step number: board (1), status (2), then pad (3), which appears
    // in the middle because of its place in the document.
    expect(seen).toEqual([[], ['board'], ['board', 'status'], ['board', 'pad', 'status']]);
    expect(container.querySelector<HTMLElement>('main')!.dataset.top).toBe('false');

    act(() => api.push('/play'));
    expect(api.routeNames).toEqual(['/', '/play']);
    // The same DOM element, not an equal one: the push must take over the prepared screen. A
    // remount would also run the initializer again and make the build '2' below.
    expect(slot(container)).toBe(hidden);
    expect([hidden.dataset.route, hidden.dataset.prepared, hidden.getAttribute('aria-hidden'), hidden.inert]).toEqual(['/play', undefined, null, false]);
    expect(container.querySelector<HTMLElement>('main')!.dataset).toMatchObject({ build: '1', top: 'true' });
  });

  it('shows whole at once when pushed before its build is done; prepare does nothing for a route on the stack or not in the table', async () => {
    builds = 0;
    const { container } = render(<Navigator routes={routes} initialRoute="/" />);
    act(() => api.prepare('/play'));
    await tick();
    expect(parts(container)).toEqual(['board']);
    act(() => api.push('/play'));
    // Only step 1 was built after the single tick; the push brings in steps 2 and 3 without
    // waiting for further ticks.
    expect(parts(container)).toEqual(['board', 'pad', 'status']);

    // Already on the stack, so no second, hidden copy may appear. The unknown route after it is
    // ignored too, where push would throw.
    act(() => api.prepare('/play'));
    // @ts-expect-error: no such route
    act(() => api.prepare('/nowhere'));
    expect(container.querySelectorAll('[data-prepared]')).toHaveLength(0);
    // Popping drops the first Play, so the push that follows has no prepared or earlier screen to
    // take and mounts a new one, raising the count from 1 to 2.
    act(() => api.pop());
    act(() => api.push('/play'));
    // A new visit, a new screen: the one shown before went with its pop.
    expect(container.querySelector<HTMLElement>('main')!.dataset.build).toBe('2');
  });

  it('a screen covered from the start is built in the task after the top one', async () => {
    const Cover = () => <p>cover</p>;
    const { container } = render(<Navigator routes={{ '/': Home, '/cover': Cover }} initialRoute="/cover" />);
    // Home lies under the cover on the starting stack but has drawn nothing yet. After one tick
    // its text comes first, since the lower screen precedes the top one in the document.
    expect(container.textContent).toBe('cover');
    await tick();
    expect(container.textContent).toBe('homecover');
  });
});
