// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cssColor } from '../platform/css_color.ts';
import { Brik, BrikSize, getBrikSizeForScreenWidth, type Size } from './briks.tsx';
import { brikGeometry } from '../../testing/material.tsx';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** Each band's share of the brick width, left to right. */
const shares = [0.05, 0.1, 0.1, 0.5, 0.1, 0.1, 0.05];

describe('brick geometry', () => {
  // 206 less 6 for border and padding, shared by ten bricks, is 20. At a pixel ratio of 1 the band
  // is 2 and the centre 10, so the outline is 4 · 2 + 10 = 18. A panel of 6 leaves nothing for the
  // bricks, and every part is 0.
  it.each([
    // board panel width, brick side, outline square, filled centre
    [206, 20, 18, 10],
    [6, 0, 0, 0],
  ])('a %d px board panel gives bricks of %d with an outline square of %d and a centre of %d', (panel, side, outline, centre) => {
    const size = getBrikSizeForScreenWidth(panel);
    expect(size).toEqual({ width: side, height: side });
    const { container } = render(<BrikSize size={size} child={<Brik color={Brik.filled} />} />);
    expect(brikGeometry(container.firstElementChild!)).toMatchObject({ brick: side, brickHeight: side, outline, centre });
  });

  it.each([1, 2, 3, 2.625])('at a pixel ratio of %d, bricks of 16.68 draw every band in whole device pixels within one of its share', (ratio) => {
    // Set before the render, because the bands are worked out there from the ratio.
    vi.stubGlobal('devicePixelRatio', ratio);
    const size = getBrikSizeForScreenWidth(172.8);
    expect(size.width).toBeCloseTo(16.68, 10);
    const { container } = render(<BrikSize size={size} child={<Brik color={Brik.filled} />} />);
    const { brick, bands } = brikGeometry(container.firstElementChild!);
    expect(brick).toBeCloseTo(16.68, 10);
    // The drawn bands are whole device pixels; the margins take what the rounding leaves, up to two device pixels off.
    bands.slice(1, -1).forEach((band) => expect(band).toBe(Math.round(band)));
    // `i % 6` is 0 for the first and the last band, the margins. At a ratio of 1 a band rounds
    // from 1.668 to 2 and the centre from 8.34 to 8, which uses up all 16 whole pixels: the left
    // margin is 0 against a share of 0.834, beyond 0.5 but within 2.
    bands.forEach((band, i) => expect(Math.abs(band - shares[i]! * 16.68 * ratio), `band ${i}: ${bands.join(' ')}`).toBeLessThan(i % 6 ? 0.5 : 2));
  });

  it('draws outline and centre in the brick colour, with the gap between them left open', () => {
    const { container } = render(
      <BrikSize
        size={{ width: 20, height: 20 }}
        child={[Brik.filled, Brik.highlighted, Brik.empty].map((color) => (
          <Brik key={color} color={color} />
        ))}
      />,
    );
    const paths = [...container.querySelectorAll('path')];
    expect(paths.map((p) => p.getAttribute('fill'))).toEqual([cssColor(0xdd000000), cssColor(0xff560000), cssColor(0x1f000000)]);
    for (const path of paths) {
      // The three nested squares run the same way round, so the default fill rule would paint the
      // gap too; even-odd leaves it open and fills the centre.
      expect(path.getAttribute('fill-rule')).toBe('evenodd');
      expect(path.getAttribute('shape-rendering')).toBe('crispEdges');
    }
  });
});

describe('BrikSize', () => {
  it('redraws the bricks below it only when the width or the height really changes', () => {
    let draws = 0;
    function Counted() {
      BrikSize.of();
      draws++;
      return <Brik color={Brik.filled} />;
    }
    // One child element for every render of the host, as a page that keeps its content does.
    const content = <Counted />;
    // `Host` puts its state setter here when it renders, so the test can resize from outside.
    let setSize: (size: Size) => void = () => {};
    function Host() {
      const [size, set] = useState<Size>({ width: 20, height: 20 });
      setSize = set;
      return <BrikSize size={size} child={content} />;
    }
    const { container } = render(<Host />);
    const brick = container.firstElementChild!;
    expect(draws).toBe(1);

    // A new object with equal numbers: `Host` renders again, but the memo is keyed on width and
    // height, so the context value keeps its identity and `content`, the same element as before,
    // is skipped.
    act(() => setSize({ width: 20, height: 20 }));
    expect(draws).toBe(1);

    act(() => setSize({ width: 30, height: 20 }));
    expect(draws).toBe(2);
    expect(brikGeometry(brick).brick).toBe(30);

    act(() => setSize({ width: 30, height: 24 }));
    expect(draws).toBe(3);
    expect(brikGeometry(brick).brickHeight).toBe(24);
    // The svg is updated in place, which is why `brick` could be measured again after each resize.
    expect(container.firstElementChild).toBe(brick);
  });

  it('fails loudly when a brick is drawn outside one', () => {
    expect(() => render(<Brik color={Brik.empty} />)).toThrow(/BrikSize/);
  });
});
