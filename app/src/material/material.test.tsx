// @vitest-environment happy-dom
import { cleanup, render, waitFor } from '@testing-library/preact';
import { PNG } from 'pngjs';
import { useState } from 'preact/hooks';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Brik, BrikSize } from './briks.tsx';
import { Digital, IconSound } from './images.tsx';
import { GameMaterial } from './material.tsx';
import { sheetHeight, sheetWidth } from './material_sheet.ts';
import { spriteOf, stubSheet } from '../../testing/material.tsx';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Waits 20 real milliseconds, because mutation records are delivered after the change and not
 * during it; an empty list checked at once would prove nothing.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * One brick and one digit cell under the providers they need. The 7 is cut from x 75 + 14 × 7 =
 * 173, the rectangle expected below.
 */
function Lcd() {
  return (
    <GameMaterial
      child={
        <BrikSize
          size={{ width: 20, height: 20 }}
          child={
            <div data-testid="content">
              <Brik color={Brik.filled} />
              <Digital digit={7} />
            </div>
          }
        />
      }
    />
  );
}

describe('GameMaterial', () => {
  it('draws its whole content at the first render, from the sheet that comes with the code: nothing is fetched', () => {
    const fetch = vi.fn(() => Promise.reject(new Error('offline')));
    vi.stubGlobal('fetch', fetch);
    stubSheet();
    const { container, queryByTestId } = render(<Lcd />);
    // Read straight after render with no waiting, so a GameMaterial that held its content back for
    // even one tick would fail here.
    expect(queryByTestId('content')).not.toBeNull();
    expect(spriteOf(container.querySelector('[data-sprite]'))).toBe('173,25,14,24');
    expect(fetch).not.toHaveBeenCalled();
    // The size the sprites scale by is the picture's own.
    const url = container.querySelector<HTMLElement>('[data-material=loaded]')!.style.getPropertyValue('--kd-sheet');
    // The pattern stops at the quote that closes url("…"), leaving the bare base64. The decoded
    // size must match the module's constants, because the backgrounds are scaled from those and a
    // mismatch would shift the sprites.
    const png = PNG.sync.read(Buffer.from(/base64,([^"]+)/.exec(url)![1]!, 'base64'));
    expect([png.width, png.height]).toEqual([sheetWidth, sheetHeight]);
  });

  it('fails loudly when a sprite is drawn outside one', () => {
    stubSheet();
    // The context has no default sheet, so the lookup throws while rendering and the error comes
    // out of render itself.
    expect(() => render(<Digital digit={1} />)).toThrow(/GameMaterial/);
  });
});

describe('_Material', () => {
  /** The sheet pixel a sprite shows at its top-left, and how many CSS pixels one sheet pixel takes, across and down. */
  function sampled(sprite: HTMLElement) {
    // Undoes the style arithmetic of _Material, taking the sheet as 400 × 200. For the muted icon,
    // 18 / 25 = 0.72 makes the background 288px wide and puts it at -108px; 288 / 400 gives back
    // 0.72, and 108 / 0.72 gives back x 150.
    const [x, y] = sprite.style.backgroundPosition.split(' ').map((v) => -parseFloat(v));
    const [w, h] = sprite.style.backgroundSize.split(' ').map(parseFloat);
    return { scale: [w! / 400, h! / 200], origin: [x! / (w! / 400), y! / (h! / 200)] };
  }

  it('shows its sheet rectangle over its whole box, picking the nearest sheet pixel, from the one sheet of its GameMaterial', async () => {
    stubSheet();
    const { container } = render(<GameMaterial child={<IconSound muted={true} />} />);
    await waitFor(() => expect(container.querySelector('[data-sprite]')).not.toBeNull());
    const sprite = container.querySelector<HTMLElement>('[data-sprite]')!;
    expect([sprite.style.width, sprite.style.height]).toEqual(['18px', '16px']);
    const { scale, origin } = sampled(sprite);
    // The two scales differ, 0.72 across and about 0.762 down, so the picture is fitted to the box
    // without keeping its proportions.
    expect(scale[0]).toBeCloseTo(18 / 25, 4);
    expect(scale[1]).toBeCloseTo(16 / 21, 4);
    expect(origin[0]).toBeCloseTo(150, 4);
    expect(origin[1]).toBeCloseTo(75, 4);
    // The sprite names just the variable; the URL itself sits once on the holder, which the next
    // check reads.
    expect([sprite.style.imageRendering, sprite.style.backgroundRepeat, sprite.style.backgroundImage]).toEqual(['pixelated', 'no-repeat', 'var(--kd-sheet)']);
    const holder = container.querySelector<HTMLElement>('[data-material=loaded]')!;
    expect(holder.style.getPropertyValue('--kd-sheet')).toMatch(/^url\("data:image\/png;base64,iVBORw0KGgo/);
    expect(container.querySelectorAll('canvas')).toHaveLength(0);
  });

  it('moves to another rectangle by its background alone, and a redraw that changes nothing touches nothing', async () => {
    stubSheet();
    let setMuted: (muted: boolean) => void = () => {};
    let setTick: (tick: number) => void = () => {};
    // Hands its setters out so the test can redraw the parent with the icon's props unchanged
    // (tick) or change the icon's flag (muted).
    function Host() {
      const [muted, set] = useState(false);
      const [tick, tock] = useState(0);
      setMuted = set;
      setTick = tock;
      return (
        <p data-tick={tick}>
          <IconSound muted={muted} />
        </p>
      );
    }
    const { container } = render(<GameMaterial child={<Host />} />);
    await waitFor(() => expect(container.querySelector('[data-sprite]')).not.toBeNull());
    const sprite = container.querySelector<HTMLElement>('[data-sprite]')!;
    const changes: string[] = [];
    const observer = new MutationObserver((records) => records.forEach((r) => changes.push(r.attributeName!)));
    // Watches the attributes of this one element, so the new data-tick on the paragraph around it
    // is not recorded.
    observer.observe(sprite, { attributes: true });
    act(() => setTick(1));
    act(() => setTick(2));
    await settle();
    // Both redraws find the same frozen style object under the same key, and the other attributes
    // are equal strings, so nothing is written to the element.
    expect(changes).toEqual([]);
    act(() => setMuted(true));
    await settle();
    observer.disconnect();
    // The same element must survive the change from x 175 to x 150: a replaced one would mean the
    // sprite was rebuilt and not just given another background.
    expect(container.querySelector('[data-sprite]')).toBe(sprite);
    expect(sampled(sprite).origin[0]).toBeCloseTo(150, 4);
  });
});
