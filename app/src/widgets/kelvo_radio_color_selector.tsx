import type { VNode } from 'preact';
import { cssColor } from '../platform/css_color.ts';
import { PreferenceUtils, type Color, type ColorKey } from '../providers/prefrences_provider.ts';
import './kelvo_radio_color_selector.css';

export interface KelvoRadioColorSelectorProps {
  /** 0xAARRGGBB. */
  color: Color;
  /** The colour preference that the swatch's group edits. */
  prefKey: ColorKey;
  onPress: () => void;
}

const _selectedRing = 0xfff44336;
const _ring = 0xffbdbdbd;

/** One round swatch of a colour choice, ringed red while its colour is the stored one. */
export function KelvoRadioColorSelector({ color, prefKey, onPress }: KelvoRadioColorSelectorProps): VNode {
  // Read on every draw: the group redraws after a pick and the ring follows the store.
  const selected = PreferenceUtils.getColor(prefKey) === color >>> 0;
  const hex = `#${(color >>> 0).toString(16).padStart(8, '0').slice(2)}`;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      aria-label={hex}
      data-color={hex}
      class="kelvo-swatch"
      style={{ background: cssColor(color), borderColor: cssColor(selected ? _selectedRing : _ring) }}
      onClick={onPress}
    />
  );
}
