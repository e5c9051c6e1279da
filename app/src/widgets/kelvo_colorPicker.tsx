import type { VNode } from 'preact';
import { useReducer } from 'preact/hooks';
import { PreferenceUtils, type Color, type ColorKey } from '../providers/prefrences_provider.ts';
import { useThemeProvider } from '../providers/theme_provider.tsx';
import { KelvoRadioColorSelector } from './kelvo_radio_color_selector.tsx';
import './kelvo_colorPicker.css';

/** The picker's colours in display order, from the Material palette. */
export const palette: readonly Color[] = Object.freeze([
  0xffffffff, // white
  0xff212121, // grey 900
  0xffcddc39, // lime
  0xff4caf50, // green
  0xff2196f3, // blue
  0xffff9800, // orange
  0xffe91e63, // pink
  0xff607d8b, // blue grey
  0xff00838f, // cyan 800
  0xff1a237e, // indigo 900
]);

export interface KelvoColorPickerProps {
  prefKey: Extract<ColorKey, 'backgroundColor' | 'buttonsColor'>;
  /** Names the group for assistive technology. */
  label?: string;
}

/**
 * Ten swatches editing one colour of the custom look. A pick is stored, shown
 * and applied at once; a failed write leaves both the ring and the look as they were.
 */
export function KelvoColorPicker({ prefKey, label }: KelvoColorPickerProps): VNode {
  const provider = useThemeProvider();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const pick = async (color: Color) => {
    await PreferenceUtils.setColor(prefKey, color);
    redraw(undefined);
    provider.updateTheme();
  };
  return (
    <div class="kelvo-color-picker" role="radiogroup" aria-label={label}>
      {palette.map((color) => (
        <KelvoRadioColorSelector key={color} color={color} prefKey={prefKey} onPress={() => void pick(color)} />
      ))}
    </div>
  );
}
