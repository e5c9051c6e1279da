import { render, type ComponentChildren, type VNode } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import './main.css';
import './material/electron_font.css';
import { Sound } from './material/audios.tsx';
import { ConnectivityHolder } from './platform/connectivity.tsx';
import { cssColor } from './platform/css_color.ts';
import { setDebugPrint, silentDebugPrint } from './platform/debug_print.ts';
import { DialogHost } from './platform/dialogs.tsx';
import { afterFirstScreen, lazyScreen } from './platform/lazy_screen.tsx';
import { Navigator } from './platform/navigator.tsx';
import { ScreenScale } from './platform/screen_scale.tsx';
import { showThemeColor } from './platform/theme_color.ts';
import { registerServiceWorker } from './platform/service_worker.ts';
import { PreferenceUtils } from './providers/prefrences_provider.ts';
import { ThemeHolder, useThemeProvider } from './providers/theme_provider.tsx';
import { HomeScreen } from './screens/home_screen.tsx';
import { LoginScreen } from './screens/login.tsx';
import { Auth } from './services/auth.ts';
import { LandscapeCover } from './widgets/landscape_cover.tsx';

// Everything but the first screens, in one piece of code that comes in once the first screen is up.
const laterScreens = () => import('./screens/later_screens.tsx');

const routes = {
  '/': HomeScreen,
  '/login': LoginScreen,
  '/play': lazyScreen(() => laterScreens().then((screens) => screens.PlayRoute)),
  '/topPlayers': lazyScreen(() => laterScreens().then((screens) => screens.TopPlayers)),
  '/options': lazyScreen(() => laterScreens().then((screens) => screens.OptionsScreen)),
} as const;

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

async function main(): Promise<void> {
  // Diagnostics are for development runs; a player's phone should not pay for them.
  if (!import.meta.env.DEV) setDebugPrint(silentDebugPrint);
  // The cached player only: a signed-in player starts and plays offline.
  await Auth.init();
  void _lockPortrait();
  await PreferenceUtils.init();

  const root = document.getElementById('app');
  if (!root) throw new Error('index.html has no #app element to render into');
  // The first screen's render in a task of its own, not in the one that ran the code: a slow phone
  // would otherwise spend both in one stretch that no tap gets through.
  await new Promise((resolve) => setTimeout(resolve, 0));
  render(
    <ThemeHolder
      child={
        <MyApp
          child={
            <ConnectivityHolder
              child={
                <Sound
                  child={
                    <ScreenScale>
                      <Navigator routes={routes} initialRoute={Auth.isSignedIn() ? '/' : '/login'} />
                      <DialogHost />
                      <LandscapeCover />
                    </ScreenScale>
                  }
                />
              }
            />
          }
        />
      }
    />,
    root,
  );
  // After the first screen: the precache download must not compete with it, nor the
  // registration with its render. The other screens' code, so that they open at once,
  // and offline without a service worker too.
  afterFirstScreen(() => {
    registerServiceWorker();
    void laterScreens();
  });
}

/** Where the browser allows it (an installed app, full screen); a tab refuses, and that is not an error. */
async function _lockPortrait(): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (kind: string) => Promise<void> };
  try {
    await orientation?.lock?.('portrait-primary');
  } catch {
    // Refused or unsupported: the page stays portrait by its layout.
  }
}

await main();
