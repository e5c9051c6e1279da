import { mdiChevronLeft } from '@mdi/js';
import type { VNode } from 'preact';
import { useId } from 'preact/hooks';
import type { AppTheme } from '../const/const.ts';
import { cssColor } from '../platform/css_color.ts';
import { useNavigator } from '../platform/navigator.tsx';
import { PreferenceUtils, type Color } from '../providers/prefrences_provider.ts';
import { useThemeProvider } from '../providers/theme_provider.tsx';
import { KelvoColorPicker } from '../widgets/kelvo_colorPicker.tsx';
import { KelvoRadioColorSelector } from '../widgets/kelvo_radio_color_selector.tsx';
import './options.css';

/** The text colours on offer, in display order: white, grey, black. */
const _textColors: readonly Color[] = [0xffffffff, 0xff9e9e9e, 0xff000000];

const _darkModeKnobOff = 0xff9e9e9e;

/**
 * The route "/options": managed light or dark looks, or a custom look of three
 * colours. It holds no state: the flags and colours are read from the store on
 * every draw. It redraws with the theme, which every one of its controls
 * changes, so what it shows is always what is stored.
 */
export function OptionsScreen(): VNode {
  const provider = useThemeProvider({ listen: true });
  const nav = useNavigator();
  const { theme } = provider;
  const managed = PreferenceUtils.getBool('managedTheme');

  const pickTextColor = async (color: Color) => {
    await PreferenceUtils.setColor('textColor', color);
    provider.updateTheme();
  };

  return (
    <div
      class="options-screen"
      dir="rtl"
      style={{ background: cssColor(theme.scaffoldBackgroundColor), color: cssColor(theme.bodyTextColor) }}
    >
      <div class="options-safe">
        <div class="options-scroll">
          <div class="options-row">
            <h1 class="options-title">تفضيلات الشكل</h1>
            <button type="button" class="options-back" aria-label="رجوع" style={{ color: cssColor(theme.iconColor) }} onClick={() => nav.pop()}>
              <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
                <path d={mdiChevronLeft} fill="currentColor" />
              </svg>
            </button>
          </div>
          <_SwitchRow label="الاشكال المعدة مسبقاً :" on={managed} theme={theme} onToggle={() => void provider.switchManagedTheme()} />
          {managed ? (
            <_SwitchRow
              label="الوضع الليلي: "
              on={PreferenceUtils.getBool('darkMode')}
              theme={theme}
              knobOff={_darkModeKnobOff}
              onToggle={() => void provider.switchTheme()}
            />
          ) : (
            <section>
              <h2 class="options-header">تخصيص شكل مخصص :</h2>
              <p class="options-label">لون الخلفية:</p>
              <KelvoColorPicker prefKey="backgroundColor" label="لون الخلفية" />
              <p class="options-label">لون الازرار:</p>
              <KelvoColorPicker prefKey="buttonsColor" label="لون الازرار" />
              <p class="options-label">لون النص:</p>
              <div class="options-swatches" role="radiogroup" aria-label="لون النص">
                {_textColors.map((color) => (
                  <KelvoRadioColorSelector key={color} color={color} prefKey="textColor" onPress={() => void pickTextColor(color)} />
                ))}
              </div>
            </section>
          )}
        </div>
      </div>
    </div>
  );
}

interface _SwitchRowProps {
  label: string;
  on: boolean;
  theme: AppTheme;
  /** The knob's colour while off, where it differs from the theme's. */
  knobOff?: Color;
  onToggle: () => void;
}

/**
 * A label and its on/off switch. The switch shows only what it is given:
 * a press asks for the change, and the screen's next draw shows the stored result.
 */
function _SwitchRow({ label, on, theme, knobOff, onToggle }: _SwitchRowProps): VNode {
  const labelId = useId();
  const dark = theme.brightness === 'dark';
  const accent = theme.colorScheme.secondary;
  const thumb = on ? accent : (knobOff ?? (dark ? 0xffbdbdbd : 0xfffafafa));
  const track = on ? _halfAlpha(accent) : dark ? 0x4dffffff : 0x61000000;
  return (
    <div class="options-row">
      <span id={labelId} class="options-label">
        {label}
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-labelledby={labelId}
        class="options-switch"
        style={{ '--switch-thumb': cssColor(thumb), '--switch-track': cssColor(track) }}
        onClick={onToggle}
      >
        <span class="options-switch-track" />
        <span class="options-switch-thumb" />
      </button>
    </div>
  );
}

function _halfAlpha(color: Color): Color {
  return ((color & 0x00ffffff) | 0x80000000) >>> 0;
}
