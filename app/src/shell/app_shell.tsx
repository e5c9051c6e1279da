import type { ComponentChildren, ComponentType, VNode } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import '../main.css';
import '../material/electron_font.css';
import { Sound, type SoundStateOptions } from '../material/audios.tsx';
import { ConnectivityHolder } from '../platform/connectivity.tsx';
import { cssColor } from '../platform/css_color.ts';
import { setDebugPrint, silentDebugPrint } from '../platform/debug_print.ts';
import { DialogHost } from '../platform/dialogs.tsx';
import { lazyScreen } from '../platform/lazy_screen.tsx';
import { Navigator } from '../platform/navigator.tsx';
import type { RouteName } from '../platform/navigator_model.ts';
import { ScreenScale } from '../platform/screen_scale.tsx';
import { showThemeColor } from '../platform/theme_color.ts';
import { PreferenceUtils } from '../providers/prefrences_provider.ts';
import { ThemeHolder, useThemeProvider } from '../providers/theme_provider.tsx';
import { HomeScreen } from '../screens/home_screen.tsx';
import { LoginScreen } from '../screens/login.tsx';
import { Auth } from '../services/auth.ts';
import { LandscapeCover } from '../widgets/landscape_cover.tsx';

/*
 * The app's composition: what a page does before its first render, the route
 * table, and the providers every screen may look up. The app (main.tsx) and
 * every test page that shows screens build on this, so a test page gets what
 * the app gets; the engine's ports come in with the later screens
 * (game_ports.ts).
 */

// Everything but the first screens, in one piece of code that comes in once the first screen is up.
const laterScreens = () => import('../screens/later_screens.tsx');

/** Fetches and runs the later screens' code now, so that they open at once, and offline without a service worker too. */
export function preloadLaterScreens(): void {
  void laterScreens();
}

export const appRoutes = {
  '/': HomeScreen,
  '/login': LoginScreen,
  '/play': lazyScreen(() => laterScreens().then((screens) => screens.PlayRoute)),
  '/topPlayers': lazyScreen(() => laterScreens().then((screens) => screens.TopPlayers)),
  '/options': lazyScreen(() => laterScreens().then((screens) => screens.OptionsScreen)),
} as const;

// Every push, pop-to and replace in the code is checked against this table.
declare module '../platform/navigator_model.ts' {
  interface RouteRegistry {
    readonly routes: typeof appRoutes;
  }
}

/** A route table with the app's route names, all or some: a test page's stand-ins. */
export type AppRoutes = { readonly [Name in RouteName]?: ComponentType };

/**
 * What every page does before it shows the providers: diagnostics silenced
 * (they are for development runs; a player's phone should not pay for them),
 * then the cached player, so that a signed-in player starts and plays
 * offline, and the preferences the theme and the sound player read.
 */
export async function startShell(): Promise<void> {
  if (!import.meta.env.DEV) setDebugPrint(silentDebugPrint);
  await Auth.init();
  await PreferenceUtils.init();
}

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
    />
  );
}

export interface AppShellProps extends Omit<AppProvidersProps, 'children'> {
  /** Taken as a path (navigator.tsx): the app starts on "/" for a signed-in player, else on "/login". */
  initialRoute: string;
  /** The app's own table unless a test page swaps in stand-ins. */
  routes?: AppRoutes;
}

/** The root view: the providers around the navigator and its route table. */
export function AppShell({ initialRoute, routes = appRoutes, sound }: AppShellProps): VNode {
  return (
    <AppProviders sound={sound}>
      <Navigator routes={routes} initialRoute={initialRoute} />
    </AppProviders>
  );
}
