// @vitest-environment happy-dom
import { cleanup, render, waitFor } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Brik, BrikSize } from './briks';
import { Digital, IconSound } from './images';
import { GameMaterial } from './material';
import { spriteOf, stubSheet } from './testing';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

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
  it('shows only an empty box until the sheet is decoded, then its whole content', async () => {
    const sheet = stubSheet({ held: true });
    const { container, queryByTestId } = render(<Lcd />);
    await settle();
    expect(sheet.asked).toEqual([expect.stringMatching(/\/assets\/material\.png$/)]);
    expect(queryByTestId('content')).toBeNull();
    expect(container.querySelectorAll('canvas, [style*="solid"]')).toHaveLength(0);
    expect(container.firstElementChild?.childElementCount).toBe(0);

    sheet.release();
    await waitFor(() => expect(queryByTestId('content')).not.toBeNull());
    expect(spriteOf(container.querySelector('[data-sprite]'))).toBe('173,25,14,24');
  });

  it('reads the sheet once however often it redraws, and again only when shown anew', async () => {
    const sheet = stubSheet();
    let redraw = () => {};
    function Host() {
      const [count, setCount] = useState(0);
      redraw = () => setCount(count + 1);
      return <GameMaterial child={<p>{count}</p>} />;
    }
    const first = render(<Host />);
    await waitFor(() => expect(first.container.textContent).toBe('0'));
    act(() => redraw());
    act(() => redraw());
    await settle();
    expect(first.container.textContent).toBe('2');
    expect(sheet.asked).toHaveLength(1);

    first.unmount();
    const second = render(<Host />);
    await waitFor(() => expect(second.container.textContent).toBe('0'));
    expect(sheet.asked).toHaveLength(2);
  });

  it('keeps the box empty when the sheet cannot be decoded; the failure goes to the error report, not the page', async () => {
    const reported: unknown[] = [];
    const onRejection = (reason: unknown) => reported.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      stubSheet({ bytes: new TextEncoder().encode('not a png') });
      const { container, queryByTestId } = render(<Lcd />);
      await waitFor(() => expect(reported).toHaveLength(1));
      expect(queryByTestId('content')).toBeNull();
      expect(container.textContent).toBe('');
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });

  it('fails loudly when a sprite is drawn outside one', () => {
    stubSheet();
    expect(() => render(<Digital digit={1} />)).toThrow(/GameMaterial/);
  });
});

describe('_Material', () => {
  /** The sheet pixel a sprite shows at its top-left, and how many CSS pixels one sheet pixel takes, across and down. */
  function sampled(sprite: HTMLElement) {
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
    expect(scale[0]).toBeCloseTo(18 / 25, 4);
    expect(scale[1]).toBeCloseTo(16 / 21, 4);
    expect(origin[0]).toBeCloseTo(150, 4);
    expect(origin[1]).toBeCloseTo(75, 4);
    expect([sprite.style.imageRendering, sprite.style.backgroundRepeat, sprite.style.backgroundImage]).toEqual(['pixelated', 'no-repeat', 'var(--kd-sheet)']);
    const holder = container.querySelector<HTMLElement>('[data-material=loaded]')!;
    expect(holder.style.getPropertyValue('--kd-sheet')).toMatch(/^url\("data:image\/png;base64,iVBORw0KGgo/);
    expect(container.querySelectorAll('canvas')).toHaveLength(0);
  });

  it('moves to another rectangle by its background alone, and a redraw that changes nothing touches nothing', async () => {
    stubSheet();
    let setMuted: (muted: boolean) => void = () => {};
    let setTick: (tick: number) => void = () => {};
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
    observer.observe(sprite, { attributes: true });
    act(() => setTick(1));
    act(() => setTick(2));
    await settle();
    expect(changes).toEqual([]);
    act(() => setMuted(true));
    await settle();
    observer.disconnect();
    expect(container.querySelector('[data-sprite]')).toBe(sprite);
    expect(sampled(sprite).origin[0]).toBeCloseTo(150, 4);
  });
});
