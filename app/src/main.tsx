import { render } from 'preact';
import './main.css';
import './material/electron_font.css';
import { Sound } from './material/audios';
import { ConnectivityHolder } from './platform/connectivity';
import { setDebugPrint, silentDebugPrint } from './platform/debug_print';
import { DialogHost } from './platform/dialogs';
import { ScreenScale } from './platform/screen_scale';
import { PreferenceUtils } from './providers/prefrences_provider';
import { ThemeHolder } from './providers/theme_provider';
import { PlayScreen } from './screens/play_screen';
import { initAds } from './services/ads';

// Diagnostics are for development runs; a player's phone should not pay for them.
if (!import.meta.env.DEV) setDebugPrint(silentDebugPrint);

initAds();
await PreferenceUtils.init();

const root = document.getElementById('app');
if (!root) throw new Error('index.html has no #app element to render into');
render(
  <ThemeHolder
    child={
      <ConnectivityHolder
        child={
          <Sound
            child={
              <ScreenScale>
                <PlayScreen />
                <DialogHost />
              </ScreenScale>
            }
          />
        }
      />
    }
  />,
  root,
);
