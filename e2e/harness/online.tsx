// The online part of the app as the app composes it (theme, connectivity,
// sound, scale, the screen stack and dialogs) on the real server's API: the
// login screen, the play screen with its record check, and the top players.
// The home screen is a stand-in with two buttons. window.onlineProbe reads
// the sign-in, the local best and the stack.
import { render, type VNode } from 'preact';
import '../../app/src/main.css';
import '../../app/src/material/electron_font.css';
import { Sound } from '../../app/src/material/audios';
import { ConnectivityHolder } from '../../app/src/platform/connectivity';
import { setDebugPrint, silentDebugPrint } from '../../app/src/platform/debug_print';
import { DialogHost } from '../../app/src/platform/dialogs';
import { Navigator, useNavigator, type NavigatorApi } from '../../app/src/platform/navigator';
import { ScreenScale } from '../../app/src/platform/screen_scale';
import { PreferenceUtils } from '../../app/src/providers/prefrences_provider';
import { ThemeHolder } from '../../app/src/providers/theme_provider';
import { LoginScreen } from '../../app/src/screens/login';
import { PlayScreen } from '../../app/src/screens/play_screen';
import { TopPlayers } from '../../app/src/screens/top_players';
import { initAds } from '../../app/src/services/ads';
import { Auth } from '../../app/src/services/auth';

declare global {
  interface Window {
    onlineProbe: { signedIn(): boolean; score(): number; routes(): readonly string[] };
  }
}

setDebugPrint(silentDebugPrint);
initAds();
await Auth.init();
await PreferenceUtils.init();

let stack: NavigatorApi | undefined;
window.onlineProbe = {
  signedIn: () => Auth.isSignedIn(),
  score: () => PreferenceUtils.getScore(),
  routes: () => stack?.routeNames ?? [],
};

function HarnessHome(): VNode {
  const nav = useNavigator();
  stack = nav;
  return (
    <main style={{ padding: '16px', background: '#fff', height: '100%', boxSizing: 'border-box' }}>
      <h1>harness home</h1>
      <button type="button" style={{ display: 'block', margin: '8px 0', minHeight: '40px' }} onClick={() => nav.push('/play')}>
        play
      </button>
      <button type="button" style={{ display: 'block', margin: '8px 0', minHeight: '40px' }} onClick={() => nav.push('/topPlayers')}>
        top players
      </button>
    </main>
  );
}

const routes = { '/': HarnessHome, '/login': LoginScreen, '/play': PlayScreen, '/topPlayers': TopPlayers };

render(
  <ThemeHolder
    child={
      <ConnectivityHolder
        child={
          <Sound
            child={
              <ScreenScale>
                <Navigator routes={routes} initialRoute={Auth.isSignedIn() ? '/' : '/login'} />
                <DialogHost />
              </ScreenScale>
            }
          />
        }
      />
    }
  />,
  document.getElementById('app')!,
);
