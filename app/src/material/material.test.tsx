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
    expect(spriteOf(container.querySelector('canvas'))).toBe('173,25,14,24');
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
  it('paints its sheet rectangle over its whole canvas at the device pixel ratio, without smoothing', async () => {
    vi.stubGlobal('devicePixelRatio', 2.625);
    const sheet = stubSheet();
    const { container } = render(<GameMaterial child={<IconSound muted={true} />} />);
    await waitFor(() => expect(sheet.paints).toHaveLength(1));
    const canvas = container.querySelector('canvas')!;
    expect([canvas.style.width, canvas.style.height]).toEqual(['18px', '16px']);
    expect([canvas.width, canvas.height]).toEqual([47, 42]);
    expect(sheet.paints[0]).toMatchObject({ canvas, source: [150, 75, 25, 21], target: [0, 0, 47, 42], smoothing: false });
  });

  it('paints again only when its rectangle changes', async () => {
    const sheet = stubSheet();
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
    render(<GameMaterial child={<Host />} />);
    await waitFor(() => expect(sheet.paints).toHaveLength(1));
    act(() => setTick(1));
    act(() => setTick(2));
    expect(sheet.paints).toHaveLength(1);
    act(() => setMuted(true));
    expect(sheet.paints.map((p) => p.source)).toEqual([
      [175, 75, 25, 21],
      [150, 75, 25, 21],
    ]);
  });
});
