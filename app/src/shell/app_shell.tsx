import type { ComponentType, VNode } from 'preact';
import { useState } from 'preact/hooks';
import { setDebugPrint, silentDebugPrint } from '../platform/debug_print.ts';
import { lazyScreen } from '../platform/lazy_screen.tsx';
import { Navigator } from '../platform/navigator.tsx';
import type { RouteName } from '../platform/navigator_model.ts';
import { PreferenceUtils } from '../providers/prefrences_provider.ts';
import { HomeScreen } from '../screens/home_screen.tsx';
import { LoginScreen } from '../screens/login.tsx';
import { Auth } from '../services/auth.ts';
import type { SharedLink } from '../services/record_link.ts';
import { AppProviders, type AppProvidersProps } from './app_providers.tsx';

/*
 * The app's composition: what a page does before its first render, the route
 * table, and the root view (the providers of app_providers.tsx around the
 * navigator). The app (main.tsx) and every test page that shows screens build
 * on this, so a test page gets what the app gets; the engine's ports come in
 * with the later screens (game_ports.ts).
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

export interface AppShellProps extends Omit<AppProvidersProps, 'children'> {
  /** Taken as a path (navigator.tsx): the app starts on "/" for a signed-in player, else on "/login". */
  initialRoute: string;
  /** The app's own table unless a test page swaps in stand-ins. */
  routes?: AppRoutes;
  /** A record's link the page was opened at: its replay over the first screen. */
  shared?: SharedLink;
}

/** The root view: the providers around the navigator and its route table. */
export function AppShell({ initialRoute, routes = appRoutes, sound, shared }: AppShellProps): VNode {
  const [Shared] = useState(() => (shared === undefined ? undefined : lazyScreen(() => laterScreens().then(({ SharedRecord }) => () => <SharedRecord link={shared} />))));
  return (
    <AppProviders sound={sound}>
      <Navigator routes={routes} initialRoute={initialRoute}>
        {Shared !== undefined && <Shared />}
      </Navigator>
    </AppProviders>
  );
}
