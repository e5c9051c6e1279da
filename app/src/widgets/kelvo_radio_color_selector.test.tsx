// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cssColor } from '../platform/css_color.ts';
import { freshShell } from '../../testing/shell.tsx';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The two ring colours, red for the chosen swatch and grey for the others, repeated here so that a
 * change in the component is noticed.
 */
const red = cssColor(0xfff44336);
const grey = cssColor(0xffbdbdbd);

describe('KelvoRadioColorSelector', () => {
  // Columns: the stored colour, the swatch's own colour, the expected ring, and whether it counts
  // as checked.
  it.each([
    ['the stored colour', 0xff9e9e9e, 0xff9e9e9e, red, true],
    ['another colour', 0xff000000, 0xff9e9e9e, grey, false],
    // Compared as whole 32-bit values: the same RGB at another alpha is another colour.
    ['the stored colour at another alpha', 0x809e9e9e, 0xff9e9e9e, grey, false],
  ])('a swatch of %s: filled with its colour, ringed by the choice, runs its action', async (_, storedColor, color, ring, checked) => {
    // The colour is stored before the mount because the swatch reads the preference while drawing.
    const shell = await freshShell({ textColor: storedColor });
    const { KelvoRadioColorSelector } = await import('./kelvo_radio_color_selector.tsx');
    const onPress = vi.fn();
    shell.mount(<KelvoRadioColorSelector color={color} prefKey="textColor" onPress={onPress} />);
    const swatch = screen.getByRole('radio');
    expect([swatch.style.background, swatch.style.borderColor, swatch.getAttribute('aria-checked')]).toEqual([
      cssColor(color),
      ring,
      String(checked),
    ]);
    fireEvent.click(swatch);
    // The swatch only reports the press; storing the colour and redrawing the ring are left to the
    // group around it.
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
