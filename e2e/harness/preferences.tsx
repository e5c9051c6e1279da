import { render } from 'preact';
import { PreferenceUtils } from '../../app/src/providers/prefrences_provider.ts';

// Starts the preferences as the app does, then shows what every reader would get.
await PreferenceUtils.init();
const readings = {
  backgroundColor: PreferenceUtils.getColor('backgroundColor'),
  buttonsColor: PreferenceUtils.getColor('buttonsColor'),
  textColor: PreferenceUtils.getColor('textColor'),
  managedTheme: PreferenceUtils.getBool('managedTheme'),
  darkMode: PreferenceUtils.getBool('darkMode'),
  sound: PreferenceUtils.getBool('sound'),
  score: PreferenceUtils.getScore(),
};
render(<pre id="readings">{JSON.stringify(readings)}</pre>, document.getElementById('app')!);
