// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cssColor } from '../platform/css_color.ts';
import { freshShell, type Stored } from '../../testing/shell.tsx';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function menuButton(values: Stored, onPress = () => {}) {
  const shell = await freshShell(values);
  // Imported only after freshShell has run, so the component loads once the stored values are in
  // place.
  const { KelvoMenuButton } = await import('./kelvo_button.tsx');
  const view = shell.mount(<KelvoMenuButton text="إبدأ اللعب" onPress={onPress} />);
  return { ...shell, ...view, button: screen.getByRole('button', { name: 'إبدأ اللعب' }) };
}

const look = (button: HTMLElement) => [button.style.background, button.style.color];

describe('KelvoMenuButton', () => {
  // The last two columns are the expected fill and label. In the custom row the label is the
  // stored textColor, because managedTheme is false there.
  it.each([
    ['managed light', {}, 0xffffc107, 0xff212121],
    ['managed dark', { darkMode: true }, 0xff8bc34a, 0xfff5f5f5],
    // The first-built custom look keeps the standard text colours; the label does not.
    ['the custom look', { managedTheme: false, buttonsColor: 0xffe91e63, textColor: 0xff9e9e9e }, 0xffe91e63, 0xff9e9e9e],
  ])('under %s is filled with the primary colour and labelled in its text colour', async (_, values, fill, label) => {
    const { button } = await menuButton(values);
    expect(look(button)).toEqual([cssColor(fill), cssColor(label)]);
  });

  it('follows the theme as it changes: strong body text while managed, the stored text colour after a colour pick', async () => {
    // White is stored from the start but must not show yet: while the look is managed, the label
    // comes from the theme.
    const view = await menuButton({ textColor: 0xffffffff });
    await act(() => view.provider().switchTheme());
    expect(look(view.button)).toEqual([cssColor(0xff8bc34a), cssColor(0xfff5f5f5)]);

    await view.PreferenceUtils.setColor('buttonsColor', 0xff00838f);
    act(() => view.provider().updateTheme());
    // After the pick the look is no longer managed, so the same stored white now reaches the
    // label.
    expect(look(view.button)).toEqual([cssColor(0xff00838f), cssColor(0xffffffff)]);
  });

  it('runs its action when pressed, with its label at 50 scaled', async () => {
    const onPress = vi.fn();
    const { button } = await menuButton({}, onPress);
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    // In the test's window the scale is one third, so 50 becomes about 16.67; parseFloat drops the
    // "px".
    expect(Number.parseFloat(button.style.fontSize)).toBeCloseTo(50 / 3, 5);
  });
});
