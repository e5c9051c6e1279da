// The app shell as the app composes it, with the real home and options
// screens. The play and top-players routes are small stand-ins that name
// themselves and go back.
import { render, type VNode } from 'preact';
import { useNavigator } from '../../app/src/platform/navigator.tsx';
import { HomeScreen } from '../../app/src/screens/home_screen.tsx';
import { OptionsScreen } from '../../app/src/screens/options.tsx';
import { AppShell, startShell, type AppRoutes } from '../../app/src/shell/app_shell.tsx';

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

const routes = { '/': HomeScreen, '/options': OptionsScreen, '/play': standIn('/play'), '/topPlayers': standIn('/topPlayers') } satisfies AppRoutes;

await startShell();
render(<AppShell routes={routes} initialRoute="/" />, document.getElementById('app')!);
