// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { darkTheme, lightTheme, type AppTheme } from '../const/const.ts';
import { PreferenceUtils } from '../providers/prefrences_provider.ts';
import { ThemeHolder, useThemeProvider, type ThemeProvider } from '../providers/theme_provider.tsx';
import { cssColor } from './css_color.ts';
import { DialogHost, showDialog, type DialogOptions, type DialogResult } from './dialogs.tsx';
import { ThemedDialogHost } from '../shell/app_providers.tsx';

// The host's layout effect counts it in `_hosts`, and `showDialog` throws while that count is
// zero, so this mount has to come before a test opens anything.
beforeEach(() => {
  render(<DialogHost />);
});

// Unmounting the last host dismisses whatever a test left open. The list of open dialogs lives in
// the module, so without this a dialog would still be drawn in the next test.
afterEach(() => {
  cleanup();
});

/**
 * `act` flushes the redraw that `showDialog` asks for, so the dialog is in the page on return. The
 * promise settles only when the dialog closes: awaiting it before a gesture would hang the test.
 */
function open(options: DialogOptions): Promise<DialogResult> {
  let result!: Promise<DialogResult>;
  act(() => {
    result = showDialog(options);
  });
  return result;
}

const record: DialogOptions = {
  kind: 'success',
  title: 'مبروك',
  body: 'لقد سجلت رقم قياسي جديد ، هل تريد حفظ الرقم ؟',
  confirm: { label: 'نعم' },
  cancel: { label: 'لا' },
  animation: 'slideUp',
};

// The accessible name comes from `aria-labelledby`, which points at the title, or at the body when
// there is no title.
describe('showDialog', () => {
  it.each([
    ['with a title, is named by it', record, 'مبروك', 'success'],
    ['without a title, is named by its body', { kind: 'info', body: 'شكراً لدعمك 😄', confirm: { label: 'حسناً' } }, 'شكراً لدعمك 😄', 'info'],
  ] as const)('a modal, right-to-left dialog %s and shows the symbol of its kind', (_, options, name, symbol) => {
    void open(options);
    const dialog = screen.getByRole('dialog', { name });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.getAttribute('dir')).toBe('rtl');
    expect(dialog.querySelector('[data-symbol]')?.getAttribute('data-symbol')).toBe(symbol);
    expect(dialog.textContent).toContain(options.body);
  });

  it.each([
    ['نعم', 'confirm'],
    ['لا', 'cancel'],
  ] as const)('pressing "%s" closes the dialog, runs only that action and resolves "%s"', async (label, expected) => {
    const confirm = vi.fn();
    const cancel = vi.fn();
    const result = open({ ...record, confirm: { label: 'نعم', onPress: confirm }, cancel: { label: 'لا', onPress: cancel } });

    fireEvent.click(screen.getByRole('button', { name: label }));

    expect(screen.queryByRole('dialog')).toBeNull();
    await expect(result).resolves.toBe(expected);
    // The pressed button's action must run exactly once and the other's not at all, so each row
    // checks both counts: "نعم" expects 1 and 0, "لا" expects 0 and 1.
    expect(confirm).toHaveBeenCalledTimes(expected === 'confirm' ? 1 : 0);
    expect(cancel).toHaveBeenCalledTimes(expected === 'cancel' ? 1 : 0);
  });

  // This holds because a press closes its own dialog before running the action. The list goes from
  // the old dialog to empty, then to the new one, and the single-entry match shows both the
  // removal and the survivor.
  it('an action that opens the next dialog leaves that one open', () => {
    void open({ ...record, confirm: { label: 'نعم', onPress: () => void showDialog({ kind: 'info', body: 'تم', confirm: { label: 'حسناً' } }) } });
    fireEvent.click(screen.getByRole('button', { name: 'نعم' }));
    expect(screen.getAllByRole('dialog').map((dialog) => dialog.textContent)).toEqual([expect.stringContaining('تم')]);
  });

  // The card is the dialog; its parent is the dimmed area around it.
  const outside = () => screen.getByRole('dialog').parentElement!;
  const inside = () => screen.getByRole('dialog');
  // The gestures are functions because the table is built before any dialog exists. A press on the
  // card bubbles to the backdrop with the card as its target, so it does not count as begun
  // outside, wherever the click then lands.
  it.each([
    ['a tap outside', true, () => void (fireEvent.pointerDown(outside()), fireEvent.click(outside()))],
    ['Escape', true, () => void fireEvent.keyDown(inside(), { key: 'Escape' })],
    ['a tap on the card', false, () => void (fireEvent.pointerDown(inside()), fireEvent.click(inside()))],
    // The touch that opened the dialog ends on the backdrop: that is no tap outside.
    ['a click outside whose press began before the dialog', false, () => void fireEvent.click(outside())],
    ['a press on the card released outside', false, () => void (fireEvent.pointerDown(inside()), fireEvent.click(outside()))],
  ])('%s closes the dialog: %s; no action runs', async (_, closes, gesture) => {
    const confirm = vi.fn();
    const result = open({ ...record, confirm: { label: 'نعم', onPress: confirm } });
    gesture();
    expect(screen.queryByRole('dialog') === null).toBe(closes);
    expect(confirm).not.toHaveBeenCalled();
    // Where the dialog stays open its promise is still pending, so it is awaited only in the
    // closing rows.
    if (closes) await expect(result).resolves.toBe('dismissed');
  });

  it('Enter presses the default button, the confirm one; on a focused button it is that button\'s', async () => {
    const confirm = vi.fn();
    const first = open({ ...record, confirm: { label: 'نعم', onPress: confirm }, cancel: { label: 'لا' } });
    fireEvent.keyDown(inside(), { key: 'Enter' });
    await expect(first).resolves.toBe('confirm');
    expect(confirm).toHaveBeenCalledTimes(1);

    // Only the card's own Enter: the browser turns Enter on a focused button into that button's click.
    void open({ ...record, confirm: { label: 'نعم', onPress: confirm }, cancel: { label: 'لا' } });
    // The key bubbles from the button to the card's handler, which ignores Enter unless the card
    // itself is the target. The count therefore stays at the 1 left by the first dialog.
    fireEvent.keyDown(screen.getByRole('button', { name: 'لا' }), { key: 'Enter' });
    expect(screen.queryByRole('dialog')).not.toBeNull();
    expect(confirm).toHaveBeenCalledTimes(1);
  });

  it('the back key closes the newest dialog first', async () => {
    const first = open({ kind: 'info', body: 'الأول' });
    const second = open({ kind: 'info', body: 'الثاني' });

    act(() => history.back());
    await expect(second).resolves.toBe('dismissed');
    // With neither title nor buttons, the body is the card's whole text, so an exact match works
    // here.
    expect(screen.getAllByRole('dialog').map((dialog) => dialog.textContent)).toEqual(['الأول']);

    act(() => history.back());
    await expect(first).resolves.toBe('dismissed');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The error is thrown before the promise is made, so it is caught from the call itself and not
  // as a rejection.
  it('fails loudly while no DialogHost is mounted', () => {
    cleanup();
    expect(() => showDialog(record)).toThrow(/DialogHost/);
  });
});

describe('DialogHost colours', () => {
  const colours = () => {
    const style = document.querySelector<HTMLElement>('.kelvo-dialogs')!.style;
    return ['--kelvo-dialog-bg', '--kelvo-dialog-text', '--kelvo-primary'].map((name) => style.getPropertyValue(name));
  };
  // The order must match the property names read in `colours`, since the two arrays are compared
  // entry by entry.
  const expected = (theme: AppTheme) => [theme.scaffoldBackgroundColor, theme.strongBodyTextColor!, theme.primaryColor].map(cssColor);

  it('keep the light look of its style sheet where no theme is provided', () => {
    void open(record);
    // Without a theme the host sets no inline style, and an undeclared property reads as an empty
    // string.
    expect(colours()).toEqual(['', '', '']);
  });

  it('follow the theme in force while a dialog is open', async () => {
    // The unthemed host must go first: both hosts would draw the same open dialogs, and `colours`
    // reads only the first match in the page.
    cleanup();
    localStorage.clear();
    await PreferenceUtils.init();
    let provider: ThemeProvider | undefined;
    // Draws nothing; it hands the provider out of the tree so the test can change the theme from
    // outside.
    function Probe() {
      provider = useThemeProvider();
      return null;
    }
    render(<ThemeHolder child={<><Probe /><ThemedDialogHost /></>} />);
    void open(record);
    expect(colours()).toEqual(expected(lightTheme()));
    await act(() => provider!.switchTheme());
    expect(colours()).toEqual(expected(darkTheme()));
    // The rebuilt custom look has no strong text colour: its one text colour stands in.
    act(() => provider!.updateTheme());
    expect(colours()[1]).toBe(cssColor(PreferenceUtils.getColor('textColor')));
    await act(() => provider!.switchTheme());
  });
});
