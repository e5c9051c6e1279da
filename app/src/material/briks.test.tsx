// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { cssColor } from '../platform/css_color';
import { Brik, BrikSize, getBrikSizeForScreenWidth, type Size } from './briks';
import { brikGeometry } from './testing';

afterEach(cleanup);

describe('brick geometry', () => {
  it.each([
    // board panel width, brick side, outline square, filled centre
    [206, 20, 18, 10],
    [6, 0, 0, 0],
    [172.8, 16.68, 15.012, 8.34],
  ])('a %d px board panel gives bricks of %d with an outline square of %d and a centre of %d', (panel, side, outline, centre) => {
    const size = getBrikSizeForScreenWidth(panel);
    expect(size.width).toBeCloseTo(side, 10);
    expect(size.height).toBe(size.width);
    const { container } = render(<BrikSize size={size} child={<Brik color={Brik.filled} />} />);
    const geometry = brikGeometry(container.firstElementChild as HTMLElement);
    expect(geometry.brick).toBeCloseTo(side, 10);
    expect(geometry.brickHeight).toBeCloseTo(side, 10);
    expect(geometry.outline).toBeCloseTo(outline, 10);
    expect(geometry.centre).toBeCloseTo(centre, 10);
  });

  it('draws outline and centre in the brick colour with a transparent gap between them', () => {
    const { container } = render(
      <BrikSize
        size={{ width: 20, height: 20 }}
        child={[Brik.filled, Brik.highlighted, Brik.empty].map((color) => (
          <Brik key={color} color={color} />
        ))}
      />,
    );
    const bricks = [...container.children] as HTMLElement[];
    expect(bricks.map((b) => b.style.borderColor)).toEqual([cssColor(0xdd000000), cssColor(0xff560000), cssColor(0x1f000000)].map(normalised));
    for (const brick of bricks) {
      expect(brick.style.backgroundColor).toBe(brick.style.borderColor);
      expect(brick.style.backgroundClip).toBe('content-box');
      expect(brick.style.borderStyle).toBe('solid');
    }
  });
});

/** The colour as the style declaration reads it back. */
function normalised(color: string): string {
  const probe = document.createElement('div');
  probe.style.borderColor = color;
  return probe.style.borderColor;
}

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
    let setSize: (size: Size) => void = () => {};
    function Host() {
      const [size, set] = useState<Size>({ width: 20, height: 20 });
      setSize = set;
      return <BrikSize size={size} child={content} />;
    }
    const { container } = render(<Host />);
    const brick = container.firstElementChild as HTMLElement;
    expect(draws).toBe(1);

    act(() => setSize({ width: 20, height: 20 }));
    expect(draws).toBe(1);

    act(() => setSize({ width: 30, height: 20 }));
    expect(draws).toBe(2);
    expect(brikGeometry(brick).brick).toBe(30);

    act(() => setSize({ width: 30, height: 24 }));
    expect(draws).toBe(3);
    expect(brikGeometry(brick).brickHeight).toBe(24);
    expect(container.firstElementChild).toBe(brick);
  });

  it('fails loudly when a brick is drawn outside one', () => {
    expect(() => render(<Brik color={Brik.empty} />)).toThrow(/BrikSize/);
  });
});
