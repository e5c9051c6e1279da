// The play screen alone, composed as the app composes it (theme, connectivity,
// sound, scale, dialogs), so its tests and benchmark reach it in one load
// instead of through sign-in and the home screen.
import { render } from 'preact';
import '../../app/src/main.css';
import '../../app/src/material/electron_font.css';
import { Sound } from '../../app/src/material/audios.tsx';
import { ConnectivityHolder } from '../../app/src/platform/connectivity.tsx';
import { setDebugPrint, silentDebugPrint } from '../../app/src/platform/debug_print.ts';
import { DialogHost } from '../../app/src/platform/dialogs.tsx';
import { ScreenScale } from '../../app/src/platform/screen_scale.tsx';
import { PreferenceUtils } from '../../app/src/providers/prefrences_provider.ts';
import { ThemeHolder } from '../../app/src/providers/theme_provider.tsx';
import { PlayScreen, type PlayPorts } from '../../app/src/screens/play_screen.tsx';
import { gameAds, initAds } from '../../app/src/services/ads.tsx';
import { Auth } from '../../app/src/services/auth.ts';
import { createRecordCheck } from '../../app/src/services/record_check.ts';

setDebugPrint(silentDebugPrint);
initAds();
await Auth.init();
await PreferenceUtils.init();

// The ports main.tsx wires.
const recordCheck = createRecordCheck();
const ports: PlayPorts = (sound) => ({ sound, ads: gameAds, recordCheck });

render(
  <ThemeHolder
    child={
      <ConnectivityHolder
        child={
          <Sound
            child={
              <ScreenScale>
                <PlayScreen ports={ports} />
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
