// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenScale, screenScaleFor, useScaled, useScreenScale } from './screen_scale.tsx';

// Covers the scale arithmetic on its own and then the provider that measures a width and passes
// the scale down. `Probe` prints what it reads from the context, so its text shows the current
// scale and its absence shows that the provider is holding its children back. Unmounting after
// each case also removes the provider's resize listener.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('screenScaleFor', () => {
  it.each([
    // width, design length, CSS pixels
    [360, 100, 100 / 3],
    [360, 700, 700 / 3],
    [1080, 100, 100],
    [1080, 37, 37],
    [412, 1080, 412],
  ])('at width %d a scaled %d is %d px', (width, length, expected) => {
    // Compared to ten decimals rather than exactly, because the factor 360 / 1080 is not exact in
    // floating point.
    expect(screenScaleFor(width).scaled(length)).toBeCloseTo(expected, 10);
  });
});

// happy-dom does no layout, so the width the provider measures is set by hand.
function layoutWidth(width: number): void {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, width, 640));
}

function Probe() {
  const { width } = useScreenScale();
  return <p data-testid="probe">{`${width}:${useScaled()(100).toFixed(3)}`}</p>;
}

describe('ScreenScale', () => {
  it('draws nothing inside until it has a width, then follows the width as it changes', () => {
    layoutWidth(0);
    render(
      <ScreenScale>
        <Probe />
      </ScreenScale>,
    );
    expect(screen.queryByTestId('probe')).toBeNull();

    layoutWidth(360);
    // Changing the mocked width notifies nobody; the event makes the provider measure again, and
    // `act` flushes the resulting render before the check.
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(screen.getByTestId('probe').textContent).toBe('360:33.333');

    layoutWidth(1080);
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(screen.getByTestId('probe').textContent).toBe('1080:100.000');

    // A width that falls back to 0 takes the children out again, not just before the first
    // measurement.
    layoutWidth(0);
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(screen.queryByTestId('probe')).toBeNull();
  });

  it('fails loudly when a view asks for the scale outside it', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow(/ScreenScale/);
  });
});
