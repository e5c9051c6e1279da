// @vitest-environment happy-dom
// The history behaviour needs a real browser: e2e/navigator.test.ts.
import { cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initialStack, Navigator, useBackGuard, useNavigator, type NavigatorApi, type Routes } from './navigator';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const Blank = () => null;

describe('initialStack', () => {
  const app: Routes = { '/': Blank, '/login': Blank, '/play': Blank, '/topPlayers': Blank, '/options': Blank };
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

    let api!: NavigatorApi;
    const Home = () => {
      api = useNavigator();
      return null;
    };
    render(<Navigator routes={{ '/': Home }} initialRoute="/" />);
    expect(() => api.push('/nowhere')).toThrow(/\/nowhere/);
    expect(api.routeNames).toEqual(['/']);
  });

  it.each([
    ['useNavigator', () => void useNavigator()],
    ['useBackGuard', () => useBackGuard(() => true)],
  ])('%s outside a navigator', (name, hook) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const Outside = () => {
      hook();
      return null;
    };
    expect(() => render(<Outside />)).toThrow(name);
  });
});
