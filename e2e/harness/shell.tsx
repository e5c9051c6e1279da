// The app shell as the app composes it: theme, sound, scale, the navigator
// with the real home and options screens, and dialogs. The play and
// top-players routes are small stand-ins that name themselves and go back.
import { render, type VNode } from 'preact';
import '../../app/src/main.css';
import '../../app/src/material/electron_font.css';
import { Sound } from '../../app/src/material/audios.tsx';
import { DialogHost } from '../../app/src/platform/dialogs.tsx';
import { Navigator, useNavigator } from '../../app/src/platform/navigator.tsx';
import { ScreenScale } from '../../app/src/platform/screen_scale.tsx';
import { PreferenceUtils } from '../../app/src/providers/prefrences_provider.ts';
import { ThemeHolder } from '../../app/src/providers/theme_provider.tsx';
import { HomeScreen } from '../../app/src/screens/home_screen.tsx';
import { OptionsScreen } from '../../app/src/screens/options.tsx';

function standIn(route: string) {
  return function StandIn(): VNode {
    const nav = useNavigator();
    return (
      <main style={{ position: 'absolute', inset: 0, background: '#fff' }}>
        <h1>{route}</h1>
        <button type="button" onClick={() => nav.pop()}>
          pop
        </button>
      </main>
    );
  };
}

const routes = { '/': HomeScreen, '/options': OptionsScreen, '/play': standIn('/play'), '/topPlayers': standIn('/topPlayers') };

await PreferenceUtils.init();
render(
  <ThemeHolder
    child={
      <Sound
        child={
          <ScreenScale>
            <Navigator routes={routes} initialRoute="/" />
            <DialogHost />
          </ScreenScale>
        }
      />
    }
  />,
  document.getElementById('app')!,
);
