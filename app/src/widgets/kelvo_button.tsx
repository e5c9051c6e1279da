import type { VNode } from 'preact';
import { cssColor } from '../platform/css_color.ts';
import { useScaled } from '../platform/screen_scale.tsx';
import { PreferenceUtils } from '../providers/prefrences_provider.ts';
import { useThemeProvider } from '../providers/theme_provider.tsx';
import './kelvo_button.css';

export interface KelvoMenuButtonProps {
  text: string;
  onPress: () => void;
}

/**
 * The rounded button of the home menu. It follows the theme in force; under the
 * custom look its label takes the stored text colour, since the first-built
 * custom look keeps the standard text colours.
 */
export function KelvoMenuButton({ text, onPress }: KelvoMenuButtonProps): VNode {
  const { theme } = useThemeProvider({ listen: true });
  const scaled = useScaled();
  const label = PreferenceUtils.getBool('managedTheme')
    ? (theme.strongBodyTextColor ?? theme.bodyTextColor)
    : PreferenceUtils.getColor('textColor');
  return (
    <button
      type="button"
      class="kelvo-menu-button"
      style={{ background: cssColor(theme.primaryColor), color: cssColor(label), fontSize: `${scaled(50)}px` }}
      onClick={onPress}
    >
      {text}
    </button>
  );
}
