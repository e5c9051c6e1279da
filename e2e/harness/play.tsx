// The play screen alone, in the app's own shell and with the app's own ports,
// so its tests reach it in one load instead of through sign-in and the home
// screen. Its games get no ticket, so they draw from Math.random, which the
// tests script.
import { render } from 'preact';
import { PlayScreen } from '../../app/src/screens/play_screen.tsx';
import { AppShell, startShell } from '../../app/src/shell/app_shell.tsx';
import { appGamePorts } from '../../app/src/shell/game_ports.ts';

const ports = appGamePorts({ requestTicket: () => Promise.reject(new Error('this page scripts its pieces')) });

function Play() {
  return <PlayScreen ports={ports} />;
}

await startShell();
render(<AppShell routes={{ '/play': Play }} initialRoute="/play" />, document.getElementById('app')!);
