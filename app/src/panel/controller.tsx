import { mdiAutorenew, mdiPause, mdiPlay, mdiVolumeMedium, mdiVolumeOff } from '@mdi/js';
import type { TargetedMouseEvent, TargetedPointerEvent } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { AppTheme } from '../const/const.ts';
import { Game, useGameSelect } from './game.tsx';
import { GameStates } from '../gamer/game_rules.ts';
import { Sound } from '../material/audios.tsx';
import { cssColor } from '../platform/css_color.ts';
import { useDeviceMetrics } from '../platform/device_metrics.ts';
import type { Color } from '../providers/prefrences_provider.ts';
import { useThemeProvider } from '../providers/theme_provider.tsx';
import { controlsRootAttribute, useKeyboardControls } from './keyboard.ts';
import { controls, HoldRepeat, runControl, type Control } from './pad_input.ts';
import './controller.css';

/** The reset button is red whatever the theme. */
export const resetButtonColor: Color = 0xfff44336;

// Preact sets numbers on `style` as they are, so lengths carry their unit.
const px = (n: number) => `${n}px`;

/** The colour at half opacity: how a held pad button shows. */
function dimmed(color: Color): Color {
  return ((color & 0x00ffffff) | 0x80000000) >>> 0;
}

// Long presses must not open the context menu, and quick double taps must not zoom.
const preventDefault = (event: Event) => event.preventDefault();
const rootProps = {
  dir: 'ltr',
  [controlsRootAttribute]: '',
  onContextMenu: preventDefault,
  onDblClick: preventDefault,
} as const;

interface _ButtonProps {
  /** Width and height of the touch area, logical pixels. */
  size: number;
  /** What it does, and whether holding it repeats that (the keyboard's table too). */
  control: Control;
  color: Color;
  label: string;
  /** Its cell on the cross, "row / column": the cross writes its keys in focus order, not in grid order. */
  gridArea?: string;
}

/** The live part of one pad button: its hold-and-repeat and the colour it shows. */
class _ButtonState extends HoldRepeat {
  shownColor: Color;
  /** The settings it was last drawn with; new ones bring back the full colour. */
  color: Color;
  size: number;
  /** The finger (or mouse) holding the button; others are ignored until it lets go. */
  pointerId: number | undefined = undefined;

  constructor(color: Color, size: number) {
    super();
    this.color = this.shownColor = color;
    this.size = size;
  }
}

/**
 * Writes a press or a release straight onto the button: a render in the input
 * task would be a second render pass in the frame, and the latency of every tap.
 * A later render draws the same from `state`.
 */
function _showPressed(button: HTMLButtonElement, state: _ButtonState): void {
  button.style.backgroundColor = cssColor(state.shownColor);
  button.toggleAttribute('data-pressed', state.shownColor !== state.color);
}

/** One round pad button. It acts on touch down; a repeating one keeps acting while held. */
function _Button({ size, control, color, label, gridArea }: _ButtonProps) {
  const game = Game.of();
  const sound = Sound.of();
  const { repeats } = controls[control];
  const onPress = () => runControl(control, game, sound);
  // Below a pixel ratio of 2 the margin is that of a ratio of 3 (see DeviceMetrics).
  const { controlPixelRatio } = useDeviceMetrics();
  const [state] = useState(() => new _ButtonState(color, size));
  // The repeat calls whatever onPress the button was last drawn with.
  const latestPress = useRef(onPress);
  latestPress.current = onPress;
  if (state.color !== color || state.size !== size) {
    state.color = state.shownColor = color;
    state.size = size;
  }
  useEffect(() => () => state.release(), [state]);

  const onPointerDown = (event: TargetedPointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0 || state.pointerId !== undefined) return;
    state.pointerId = event.pointerId;
    // Touch pointers stay captured by the button they went down on; letting go of the
    // capture makes a finger sliding off the button leave it, which releases it.
    const button = event.currentTarget;
    if (button.hasPointerCapture(event.pointerId)) button.releasePointerCapture(event.pointerId);
    // No focus ring, text selection or emulated mouse events from a press.
    event.preventDefault();
    state.shownColor = dimmed(state.color);
    _showPressed(button, state);
    state.press(() => latestPress.current(), repeats);
  };
  const onPointerEnd = (event: TargetedPointerEvent<HTMLButtonElement>) => {
    if (event.pointerId !== state.pointerId) return;
    state.pointerId = undefined;
    state.release();
    state.shownColor = state.color;
    _showPressed(event.currentTarget, state);
  };
  // A click without a pointer press is the keyboard or an assistive technology activating it.
  const onClick = (event: TargetedMouseEvent<HTMLButtonElement>) => {
    if (event.detail === 0 && state.pointerId === undefined) latestPress.current();
  };

  return (
    <button
      type="button"
      class="kd-pad-button"
      aria-label={label}
      data-pressed={state.shownColor !== state.color ? '' : undefined}
      style={{
        width: px(size),
        height: px(size),
        margin: px(3.5 * controlPixelRatio),
        backgroundColor: cssColor(state.shownColor),
        gridArea,
      }}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onPointerLeave={onPointerEnd}
      onClick={onClick}
    />
  );
}

/** The large drop button. */
export function DropButton() {
  const { theme } = useThemeProvider({ listen: true });
  return <_Button size={90} color={theme.primaryColor} control="drop" label="إسقاط" />;
}

/** The drop button, centred in the pad's full height. */
export function LeftController() {
  return (
    <div class="kd-pad-left">
      <DropButton />
    </div>
  );
}

/**
 * The cross: a 2 × 2 grid of rotate, right / left, down, turned 45° so that it stands on a corner.
 * Tab goes round it as the device reads: rotate, left, right, down.
 */
export function DirectionController() {
  const { width } = useDeviceMetrics();
  const { theme } = useThemeProvider({ listen: true });
  const size = 0.14 * width;
  const color = theme.primaryColor;
  return (
    <div class="kd-cross">
      <_Button size={size} color={color} control="rotate" label="تدوير" gridArea="1 / 1" />
      <_Button size={size} color={color} control="left" label="يسار" gridArea="2 / 1" />
      <_Button size={size} color={color} control="right" label="يمين" gridArea="1 / 2" />
      <_Button size={size} color={color} control="down" label="أسفل" gridArea="2 / 2" />
    </div>
  );
}

/**
 * The pad at the bottom of the device: the drop button on the left, the cross on the right.
 * It does not read the snapshot, so a new one never redraws it; it also brings the keyboard.
 */
export function GameController() {
  const { height } = useDeviceMetrics();
  return (
    <div class="kd-pad" style={{ height: px(0.24 * height) }} {...rootProps}>
      <LeftController />
      <DirectionController />
      <_Keyboard />
    </div>
  );
}

/** On a view of its own: it follows whether the page is on top, which must not redraw the pad. */
function _Keyboard() {
  useKeyboardControls();
  return null;
}

/** What a button's content is drawn in when the theme names no strong text colour. */
function buttonContentColor(theme: AppTheme): Color {
  return theme.brightness === 'dark' ? 0xffffffff : 0xdd000000;
}

export interface SystemButtonProps {
  color: Color;
  /** An SVG path on a 24 × 24 grid. */
  icon: string;
  /** A short text drawn in the glyph's box instead of the icon (a replay's speed). */
  text?: string;
  onPress: () => void;
  label: string;
  /** For a switch: whether it is on. */
  pressed?: boolean;
}

/** A small round raised button with a glyph; it acts when tapped, like any button. */
export function SystemButton({ color, icon, text, onPress, label, pressed }: SystemButtonProps) {
  // Below a pixel ratio of 2 an 8 × ratio glyph is too small to see or hit: it is that of a ratio of 3.
  const { controlPixelRatio } = useDeviceMetrics();
  const { theme } = useThemeProvider({ listen: true });
  const glyph = 8 * controlPixelRatio;
  return (
    <button
      type="button"
      class="kd-system-button"
      aria-label={label}
      aria-pressed={pressed}
      style={{
        backgroundColor: cssColor(color),
        color: cssColor(theme.strongBodyTextColor ?? buttonContentColor(theme)),
        minWidth: px(glyph),
        minHeight: px(glyph),
      }}
      onClick={() => onPress()}
    >
      {text === undefined ? (
        <svg width={glyph} height={glyph} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d={icon} fill="currentColor" />
        </svg>
      ) : (
        <span class="kd-system-button-text" aria-hidden="true" style={{ width: px(glyph), height: px(glyph), fontSize: px(glyph * 0.55) }}>
          {text}
        </span>
      )}
    </button>
  );
}

/** Sound, pause/play and reset, under the LCD. Redrawn when the game stops or starts, or the sound is switched. */
export function SystemButtonGroup() {
  const game = Game.of();
  // The snapshot carries the sound's switch too, so a tap on it redraws this row.
  const stopped = useGameSelect(({ states }) => states === GameStates.paused || states === GameStates.none);
  useGameSelect((snapshot) => snapshot.muted);
  const sound = Sound.of();
  const { theme } = useThemeProvider({ listen: true });
  return (
    <div class="kd-system-row" {...rootProps}>
      <SystemButton
        color={theme.primaryColor}
        icon={sound.muted ? mdiVolumeOff : mdiVolumeMedium}
        label="الصوت"
        pressed={!sound.muted}
        onPress={() => runControl('sound', game, sound)}
      />
      <SystemButton
        color={theme.primaryColor}
        icon={stopped ? mdiPlay : mdiPause}
        label={stopped ? 'تشغيل' : 'إيقاف مؤقت'}
        onPress={() => runControl('pause', game, sound)}
      />
      <SystemButton color={resetButtonColor} icon={mdiAutorenew} label="إعادة" onPress={() => runControl('reset', game, sound)} />
    </div>
  );
}
