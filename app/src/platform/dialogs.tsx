import type { TargetedKeyboardEvent, TargetedMouseEvent, TargetedPointerEvent, VNode } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { AppTheme } from '../const/const.ts';
import { cssColor } from './css_color.ts';
import { addBackLevel, type BackLevel } from './navigator.tsx';
import './dialogs.css';

export type DialogKind = 'info' | 'success';

export interface DialogButton {
  label: string;
  /**
   * Runs after the dialog has closed. A failure, thrown or rejected, is left
   * to the page's error report: the dialog has nobody to tell.
   */
  onPress?: () => unknown;
}

export interface DialogOptions {
  kind: DialogKind;
  title?: string;
  body: string;
  confirm?: DialogButton;
  cancel?: DialogButton;
  /** How the dialog arrives: growing in place, or rising from the bottom edge. */
  animation?: 'scale' | 'slideUp';
}

/** How a dialog was closed: one of its buttons, or a tap outside / the back key / Escape. */
export type DialogResult = 'confirm' | 'cancel' | 'dismissed';

interface _OpenDialog {
  readonly id: number;
  readonly options: DialogOptions;
  close(result: DialogResult): void;
}

let _open: readonly _OpenDialog[] = [];
let _nextId = 1;
let _hosts = 0;
const _listeners = new Set<() => void>();

function _changed(): void {
  for (const listener of _listeners) listener();
}

/**
 * Opens a dialog above everything else and resolves when it closes. A newer
 * dialog covers an older one; the back key closes the top one first.
 */
export function showDialog(options: DialogOptions): Promise<DialogResult> {
  if (_hosts === 0) throw new Error('showDialog() needs a mounted <DialogHost/>');
  return new Promise((resolve) => {
    const dialog: _OpenDialog = {
      id: _nextId++,
      options,
      close(result) {
        if (!_open.includes(dialog)) return;
        _open = _open.filter((other) => other !== dialog);
        level.remove();
        _changed();
        resolve(result);
      },
    };
    _open = [..._open, dialog];
    const level: BackLevel = addBackLevel({ tier: 'overlay', onBack: () => dialog.close('dismissed') });
    _changed();
  });
}

/**
 * Where dialogs are drawn; mount one, at the root, before anything opens a
 * dialog. Without a theme (pages that test the dialogs alone) they keep the
 * light look of dialogs.css.
 */
export function DialogHost({ theme }: { theme?: AppTheme }): VNode | null {
  const [, setVersion] = useState(0);
  useLayoutEffect(() => {
    const listener = () => setVersion((version) => version + 1);
    _listeners.add(listener);
    _hosts += 1;
    return () => {
      _listeners.delete(listener);
      _hosts -= 1;
      // Nobody could see them any more, and their history entries would trap the back key.
      if (_hosts === 0) for (const dialog of _open) dialog.close('dismissed');
    };
  }, []);

  if (_open.length === 0) return null;
  const topId = _open.at(-1)!.id;
  return (
    <div class="kelvo-dialogs" style={theme ? _themeColors(theme) : undefined}>
      {_open.map((dialog) => (
        <_Dialog key={dialog.id} dialog={dialog} top={dialog.id === topId} />
      ))}
    </div>
  );
}

/*
 * The card takes the page background, so a dialog is as readable as the
 * screens under any look, the custom one included; its texts are in the
 * strong body text colour, which the rebuilt custom look leaves out in favour
 * of its one body text colour.
 */
function _themeColors(theme: AppTheme): Record<string, string> {
  const text = cssColor(theme.strongBodyTextColor ?? theme.bodyTextColor);
  const primary = cssColor(theme.primaryColor);
  return {
    '--kelvo-dialog-bg': cssColor(theme.scaffoldBackgroundColor),
    '--kelvo-dialog-text': text,
    '--kelvo-primary': primary,
    '--kelvo-on-primary': text,
    '--kelvo-dialog-cancel': text,
    '--kelvo-dialog-info': primary,
  };
}

function _Dialog({ dialog, top }: { dialog: _OpenDialog; top: boolean }): VNode {
  const { kind, title, body, confirm, cancel, animation = 'scale' } = dialog.options;
  const card = useRef<HTMLDivElement>(null);
  // A tap closes the dialog only if it also began outside: the end of the
  // touch that opened it must not close it again.
  const pressStartedOutside = useRef(false);
  const titleId = `kelvo-dialog-${dialog.id}-title`;
  const bodyId = `kelvo-dialog-${dialog.id}-body`;

  useLayoutEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    card.current?.focus({ preventScroll: true });
    return () => {
      if (previous?.isConnected) previous.focus({ preventScroll: true });
    };
  }, []);

  const press = (button: DialogButton, result: DialogResult) => {
    dialog.close(result);
    button.onPress?.();
  };

  const onBackdropPointerDown = (event: TargetedPointerEvent<HTMLDivElement>) => {
    pressStartedOutside.current = event.target === event.currentTarget;
  };
  const onBackdropClick = (event: TargetedMouseEvent<HTMLDivElement>) => {
    const outside = event.target === event.currentTarget && pressStartedOutside.current;
    pressStartedOutside.current = false;
    if (outside) dialog.close('dismissed');
  };
  const onKeyDown = (event: TargetedKeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      dialog.close('dismissed');
    } else if (event.key === 'Enter' && event.target === card.current && confirm !== undefined && !event.repeat) {
      // The confirm button is the default; a focused button takes Enter as its own press.
      event.preventDefault();
      press(confirm, 'confirm');
    } else if (event.key === 'Tab') {
      _keepFocusInside(event, card.current);
    }
  };

  return (
    <div
      class="kelvo-dialog-backdrop"
      inert={!top}
      onPointerDown={onBackdropPointerDown}
      onClick={onBackdropClick}
    >
      <div
        ref={card}
        class={`kelvo-dialog kelvo-dialog--${animation}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={title ? titleId : bodyId}
        aria-describedby={title ? bodyId : undefined}
        dir="rtl"
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        {kind === 'success' ? <_SuccessSymbol /> : <_InfoSymbol />}
        {title ? (
          <h2 id={titleId} class="kelvo-dialog-title">
            {title}
          </h2>
        ) : null}
        <p id={bodyId} class="kelvo-dialog-body">
          {body}
        </p>
        {confirm || cancel ? (
          <div class="kelvo-dialog-buttons">
            {confirm ? (
              <button type="button" class="kelvo-dialog-button kelvo-dialog-button--confirm" onClick={() => press(confirm, 'confirm')}>
                {confirm.label}
              </button>
            ) : null}
            {cancel ? (
              <button type="button" class="kelvo-dialog-button kelvo-dialog-button--cancel" onClick={() => press(cancel, 'cancel')}>
                {cancel.label}
              </button>
            ) : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}

function _keepFocusInside(event: KeyboardEvent, card: HTMLElement | null): void {
  const buttons = card ? Array.from(card.querySelectorAll('button')) : [];
  if (buttons.length === 0) {
    event.preventDefault();
    return;
  }
  const first = buttons[0]!;
  const last = buttons.at(-1)!;
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === card)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

// Drawn here rather than loaded: the dialog must show even when assets fail.
function _InfoSymbol(): VNode {
  return (
    <svg class="kelvo-dialog-symbol kelvo-dialog-symbol--info" viewBox="0 0 64 64" aria-hidden="true" data-symbol="info">
      <circle class="kelvo-symbol-wave" cx="32" cy="32" r="24" />
      <g class="kelvo-symbol-pulse">
        <circle class="kelvo-symbol-disc" cx="32" cy="32" r="24" />
        <circle class="kelvo-symbol-glyph" cx="32" cy="20.5" r="3.6" />
        <rect class="kelvo-symbol-glyph" x="28.8" y="27" width="6.4" height="18" rx="3.2" />
      </g>
    </svg>
  );
}

function _SuccessSymbol(): VNode {
  return (
    <svg class="kelvo-dialog-symbol kelvo-dialog-symbol--success" viewBox="0 0 64 64" aria-hidden="true" data-symbol="success">
      <circle class="kelvo-symbol-ring" cx="32" cy="32" r="25" pathLength="1" />
      <path class="kelvo-symbol-check" d="M20.5 33.5 L28.5 41.5 L44 24.5" pathLength="1" />
    </svg>
  );
}
