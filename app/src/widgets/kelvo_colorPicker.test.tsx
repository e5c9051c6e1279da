// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshShell, settle, stored, type Stored } from '../../testing/shell.tsx';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The palette in display order, written the way a swatch exposes it in data-color: 0xff2196f3
 * loses its alpha digits and becomes "#2196f3".
 */
const paletteHex = ['#ffffff', '#212121', '#cddc39', '#4caf50', '#2196f3', '#ff9800', '#e91e63', '#607d8b', '#00838f', '#1a237e'];

async function picker(prefKey: 'backgroundColor' | 'buttonsColor', values: Stored = {}) {
  const shell = await freshShell(values);
  const { KelvoColorPicker } = await import('./kelvo_colorPicker.tsx');
  const view = shell.mount(<KelvoColorPicker prefKey={prefKey} />);
  let notified = 0;
  // Counting starts after the mount, so a count of 1 after a press stands for one theme update.
  view.provider().addListener(() => notified++);
  return { ...shell, ...view, notified: () => notified };
}

const swatches = () => screen.getAllByRole('radio');
/**
 * Gives a list and not a single value, so two ringed swatches at once would fail a test as well.
 */
const checked = () => swatches().flatMap((swatch) => (swatch.getAttribute('aria-checked') === 'true' ? [swatch.dataset.color] : []));
const press = async (hex: string) => {
  await act(async () => {
    fireEvent.click(swatches().find((swatch) => swatch.dataset.color === hex)!);
    // The picker redraws and updates the theme only after its write has been awaited; without this
    // wait the checks would still see the old ring.
    await settle();
  });
};

describe('KelvoColorPicker', () => {
  it('offers the ten palette colours in order, the stored one ringed', async () => {
    await picker('backgroundColor');
    expect(swatches().map((swatch) => swatch.dataset.color)).toEqual(paletteHex);
    expect(checked()).toEqual(['#ffffff']);
  });

  it('rings none while the stored colour is not in the palette', async () => {
    await picker('buttonsColor');
    // The default button colour, blue 200, is not one of the ten.
    expect(checked()).toEqual([]);
  });

  it.each([
    ['backgroundColor', 'scaffoldBackgroundColor'],
    ['buttonsColor', 'primaryColor'],
  ] as const)('a pick stores %s, moves the ring and applies the rebuilt custom look at once', async (prefKey, role) => {
    const view = await picker(prefKey);
    await press('#2196f3');
    expect(stored(prefKey)).toBe(0xff2196f3);
    expect(checked()).toEqual(['#2196f3']);
    // The theme role carries the picked colour, managedTheme has turned false, and listeners heard
    // about it once.
    expect([view.provider().theme[role], stored('managedTheme'), view.notified()]).toEqual([0xff2196f3, false, 1]);
  });

  it('pressing the ringed swatch again stores the same colour, keeps the ring and rebuilds the look again', async () => {
    const view = await picker('backgroundColor', { managedTheme: false, backgroundColor: 0xff607d8b });
    const before = view.provider().theme;
    await press('#607d8b');
    expect([stored('backgroundColor'), checked(), view.notified()]).toEqual([0xff607d8b, ['#607d8b'], 1]);
    // Compared by identity: the colours are the same, yet the pick has no shortcut for an
    // unchanged colour and a new theme object is built.
    expect(view.provider().theme).not.toBe(before);
  });
});
