// @vitest-environment happy-dom
import { cleanup, render, waitFor } from '@testing-library/preact';
import type { ComponentChildren } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IconDragon, IconPause, IconSound, Number } from './images.tsx';
import { GameMaterial } from './material.tsx';
import { spriteOf, stubSheet } from '../../testing/material.tsx';

// The tree comes down while the fake timers are still installed, so the dragon's own clearInterval
// reaches the clock its interval was started on.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Sprites throw outside a GameMaterial, so the view is mounted inside one; the marked wrapper
 * tells when its content is in the page.
 */
async function renderSprites(view: ComponentChildren) {
  stubSheet();
  const rendered = render(<GameMaterial child={<div data-testid="view">{view}</div>} />);
  await waitFor(() => expect(rendered.queryByTestId('view')).not.toBeNull());
  return rendered;
}

/** What a row of digit cells shows, one character a cell: the digit, or '_' for an unlit cell. */
function cellsOf(row: Element): string {
  return [...row.querySelectorAll('[data-sprite]')]
    .map((cell) => {
      const left = globalThis.Number(spriteOf(cell)!.split(',')[0]);
      // The strip starts at x 75 with cells 14 wide: x 173 gives (173 - 75) / 14 = 7, and x 215
      // gives 10, the unlit cell. The component Number hides the global one here, hence
      // globalThis.
      const digit = (left - 75) / 14;
      return digit === 10 ? '_' : `${digit}`;
    })
    .join('');
}

describe('Number', () => {
  // With five cells, 123456 loses its first digit. The minus sign counts as a character: -12345
  // has six and drops it, while -1234 has exactly five and keeps it as an unlit cell.
  it.each([
    // value, cells, accessible name
    [0, '____0', '0'],
    [1, '____1', '1'],
    [123456, '23456', '23456'],
    [99999, '99999', '99999'],
    [100000, '00000', '00000'],
    [-5, '____5', '5'],
    [-12345, '12345', '12345'],
    [-1234, '_1234', '1234'],
  ])('%d shows %s', async (value, cells, label) => {
    const { getByRole } = await renderSprites(<Number value={value} />);
    const row = getByRole('img');
    expect(cellsOf(row)).toBe(cells);
    expect(row.getAttribute('aria-label')).toBe(label);
  });

  it('draws every cell 10 × 17 whatever the screen, in a row only as wide as its cells', async () => {
    vi.stubGlobal('devicePixelRatio', 3);
    const { getByRole } = await renderSprites(<Number value={42} />);
    const row = getByRole('img');
    expect(row.style.width).toBe('max-content');
    const cells = [...row.querySelectorAll<HTMLElement>('[data-sprite]')];
    // Dropping x and y leaves the source size, which must be the same for the three padding cells
    // as for the 4 and the 2.
    expect(cells.map((c) => `${c.style.width} ${c.style.height} ${spriteOf(c)!.split(',').slice(2)}`)).toEqual(Array(5).fill('10px 17px 14,24'));
  });
});

describe('indicators', () => {
  it.each([
    [<IconPause paused={true} />, '75,75,20,18'],
    [<IconPause paused={false} />, '100,75,20,18'],
    [<IconSound muted={true} />, '150,75,25,21'],
    [<IconSound muted={false} />, '175,75,25,21'],
  ])('%# draws its flag’s picture at 18 × 16', async (view, rectangle) => {
    const { container } = await renderSprites(view);
    const sprite = container.querySelector<HTMLElement>('[data-sprite]')!;
    expect(spriteOf(sprite)).toBe(rectangle);
    expect([sprite.style.width, sprite.style.height]).toEqual(['18px', '16px']);
    expect(sprite.getAttribute('aria-label')).toBeTruthy();
  });
});

describe('IconDragon', () => {
  it('shows picture 0, then 1 and 0 by turns up to frame 9, then 2 and 3 to frame 31, then 1 again; and stops when removed', async () => {
    vi.useFakeTimers();
    stubSheet();
    const { container, unmount } = render(<GameMaterial child={<IconDragon />} />);
    await vi.waitFor(() => expect(container.querySelector('[data-sprite]')).not.toBeNull());
    // Let the dragon's timer start; it ticks 200 ms after that.
    await vi.advanceTimersByTimeAsync(100);
    const region = () => globalThis.Number(spriteOf(container.querySelector('[data-sprite]'))!.split(',')[0]) / 100;
    const seen = [region()];
    // Frames 1 to 31 take 31 ticks; tick 32 wraps to frame 1, not 0, and tick 33 shows frame 2.
    // With the picture before any tick that makes 34 entries.
    for (let tick = 1; tick <= 33; tick++) {
      // The async form also lets promises run, so the redraw that follows the tick is done before
      // the region is read.
      await vi.advanceTimersByTimeAsync(200);
      seen.push(region());
    }
    const expected = [0, ...[1, 0, 1, 0, 1, 0, 1, 0, 1], ...Array.from({ length: 22 }, (_, i) => (i % 2 === 0 ? 2 : 3)), 1, 0];
    expect(seen).toEqual(expected);
    expect(container.querySelector<HTMLElement>('[data-sprite]')!.style.width).toBe('80px');
    expect(spriteOf(container.querySelector('[data-sprite]'))!.endsWith(',100,80,86')).toBe(true);

    unmount();
    await vi.advanceTimersByTimeAsync(50);
    // An interval left running would still be counted here, since it never ends by itself.
    expect(vi.getTimerCount()).toBe(0);
  });
});
