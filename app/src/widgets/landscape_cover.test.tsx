// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LandscapeCover } from './landscape_cover.tsx';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** The two media queries the cover reads, each a switch the test flips; any other query never matches. */
function fakeScreen({ coarse, landscape }: { coarse: boolean; landscape: boolean }) {
  const query = (matches: boolean) => {
    const listeners = new Set<() => void>();
    return {
      matches,
      addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
      set(next: boolean) {
        // Set before the listeners run, because the cover's listener takes no value from the event
        // and reads `matches` again from the query.
        this.matches = next;
        for (const listener of listeners) listener();
      },
      // Lets a test see whether the cover has taken its listeners off again.
      listening: () => listeners.size,
    };
  };
  const pointer = query(coarse);
  const orientation = query(landscape);
  // The same two objects are handed out on each call. The cover asks once for its first state and
  // again in its effect, and a flip reaches it only if the object it listens to is the one the
  // test holds.
  vi.stubGlobal('matchMedia', (text: string) =>
    text === '(pointer: coarse)' ? pointer : text === '(orientation: landscape)' ? orientation : query(false),
  );
  return { pointer, orientation };
}

const cover = () => screen.queryByRole('dialog');

describe('LandscapeCover', () => {
  // Both queries have to match: of the four combinations only a coarse pointer in landscape shows
  // the cover.
  it.each([
    { coarse: true, landscape: true, shown: true },
    { coarse: true, landscape: false, shown: false },
    // A desktop window wider than it is tall is no phone on its side.
    { coarse: false, landscape: true, shown: false },
    { coarse: false, landscape: false, shown: false },
  ])('coarse pointer $coarse, landscape $landscape: shown $shown', ({ coarse, landscape, shown }) => {
    fakeScreen({ coarse, landscape });
    render(<LandscapeCover />);
    expect(cover() !== null).toBe(shown);
  });

  it('comes up when the phone is turned sideways and goes when it is turned back, in Arabic with its glyph', () => {
    const { orientation } = fakeScreen({ coarse: true, landscape: false });
    const { unmount } = render(<LandscapeCover />);
    expect(cover()).toBeNull();

    // act flushes the redraw that the listener's state change asks for, so the cover can be looked
    // up right after.
    act(() => orientation.set(true));
    const shown = cover()!;
    expect(shown.textContent).toBe('أدر هاتفك إلى الوضع الرأسي للعب');
    expect(shown.getAttribute('dir')).toBe('rtl');
    expect(shown.querySelector('svg')).not.toBeNull();

    act(() => orientation.set(false));
    expect(cover()).toBeNull();
    act(() => unmount());
    // Unmounting runs the effect's cleanup, which must remove the listener it added.
    expect(orientation.listening()).toBe(0);
  });

  it('shows nothing where the browser has no media queries', () => {
    // Without matchMedia the list of queries is empty. `every` is true for an empty list, so it is
    // the length check in the cover that keeps it hidden here.
    vi.stubGlobal('matchMedia', undefined);
    render(<LandscapeCover />);
    expect(cover()).toBeNull();
  });
});
