import { render, type ComponentChildren, type VNode } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import './main.css';
import './material/electron_font.css';
import type { GameControlPorts } from './gamer/gamer';
import { Sound, type SoundState } from './material/audios';
import { ConnectivityHolder } from './platform/connectivity';
import { cssColor } from './platform/css_color';
import { setDebugPrint, silentDebugPrint } from './platform/debug_print';
import { DialogHost } from './platform/dialogs';
import { Navigator } from './platform/navigator';
import { ScreenScale } from './platform/screen_scale';
import { showThemeColor } from './platform/theme_color';
import { registerServiceWorker } from './platform/service_worker';
import { PreferenceUtils } from './providers/prefrences_provider';
import { ThemeHolder, useThemeProvider } from './providers/theme_provider';
import { HomeScreen } from './screens/home_screen';
import { LoginScreen } from './screens/login';
import { OptionsScreen } from './screens/options';
import { PlayScreen } from './screens/play_screen';
import { TopPlayers } from './screens/top_players';
import { gameAds, initAds } from './services/ads';
import { Auth } from './services/auth';
import { verifiedGamePorts } from './services/game_ticket';
import { createRecordCheck } from './services/record_check';
import { LandscapeCover } from './widgets/landscape_cover';

// The engine's ports: effects through the app-wide sound player, the house
// interstitial, and the end-of-game record check that may save online, with
// the seeded pieces and the game log that prove a record to the server.
const recordCheck = createRecordCheck();
const gamePorts = (sound: SoundState): GameControlPorts => ({ sound, ads: gameAds, ...verifiedGamePorts(recordCheck).ports });

/** The play route, with the ports wired above. */
function PlayRoute(): VNode {
  return <PlayScreen ports={gamePorts} />;
}

const routes = {
  '/': HomeScreen,
  '/login': LoginScreen,
  '/play': PlayRoute,
  '/topPlayers': TopPlayers,
  '/options': OptionsScreen,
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
  initAds();
  // The cached player only: a signed-in player starts and plays offline.
  await Auth.init();
  void _lockPortrait();
  await PreferenceUtils.init();

  const root = document.getElementById('app');
  if (!root) throw new Error('index.html has no #app element to render into');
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
  // After the first screen: the precache download must not compete with it.
  registerServiceWorker();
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
