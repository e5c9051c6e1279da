// @vitest-environment happy-dom
import { cleanup, render, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazy_screen.tsx';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const Screen = () => <p>screen</p>;

describe('lazyScreen', () => {
  it('draws nothing until its code is there, loads it once for every mount, and at once after a preload', async () => {
    const load = vi.fn(async () => Screen);
    const Lazy = lazyScreen(load);
    const first = render(<Lazy />);
    expect(first.container.textContent).toBe('');
    await waitFor(() => expect(first.container.textContent).toBe('screen'));
    first.unmount();
    // A successful load keeps its promise, so this preload gets the settled one and `load` is not
    // called again.
    await Lazy.preload();
    // The component is already held by now, so the very first render draws it, with no waitFor.
    expect(render(<Lazy />).container.textContent).toBe('screen');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed load, which goes to the error report', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Screen);
    const Lazy = lazyScreen(load);
    // The rejection clears the kept promise, so the mount below starts a second load instead of
    // getting the old failure: two calls in all.
    await expect(Lazy.preload()).rejects.toThrow('offline');
    const { container } = render(<Lazy />);
    await waitFor(() => expect(container.textContent).toBe('screen'));
    expect(load).toHaveBeenCalledTimes(2);
  });
});
