import type { ComponentChildren, VNode } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import '../main.css';
import '../material/electron_font.css';
import { Sound, type SoundStateOptions } from '../material/audios.tsx';
import { ConnectivityHolder } from '../platform/connectivity.tsx';
import { cssColor } from '../platform/css_color.ts';
import { DialogHost } from '../platform/dialogs.tsx';
import { ScreenScale } from '../platform/screen_scale.tsx';
import { showThemeColor } from '../platform/theme_color.ts';
import { ThemeHolder, useThemeProvider } from '../providers/theme_provider.tsx';
import { LandscapeCover } from '../widgets/landscape_cover.tsx';

/* The providers of the app's root view (app_shell.tsx); a unit test puts its view inside them too. */

/** Redrawn on every change of the theme; the stack, the sound player and the connectivity value below it survive. */
function MyApp({ child }: { child: ComponentChildren }): VNode {
  const { theme } = useThemeProvider({ listen: true });
  // Screens fill a portrait column; on a wider window the page beside it wears the same background.
  useLayoutEffect(() => {
    document.body.style.backgroundColor = cssColor(theme.scaffoldBackgroundColor);
    showThemeColor(theme.primaryColor);
  }, [theme]);
  return <>{child}</>;
}

/** The dialog layer in the look in force, followed as it changes. */
export function ThemedDialogHost(): VNode | null {
  const { theme } = useThemeProvider({ listen: true });
  return <DialogHost theme={theme} />;
}

export interface AppProvidersProps {
  /** The screens, or a unit test's view. */
  children?: ComponentChildren;
  /** The sound player's pool and asset reads; the app's own (Web Audio, after the first gesture) unless a test swaps them. */
  sound?: SoundStateOptions;
}

/** Everything a screen may look up, from the outside in, with the dialog layer and the landscape cover over the screens. */
export function AppProviders({ children, sound }: AppProvidersProps): VNode {
  return (
    <ThemeHolder
      child={
        <MyApp
          child={
            <ConnectivityHolder
              child={
                <Sound
                  options={sound}
                  child={
                    <ScreenScale>
                      {children}
                      <ThemedDialogHost />
                      <LandscapeCover />
                    </ScreenScale>
                  }
                />
              }
            />
          }
        />
      }
    />
  );
}
