// The navigator in the app's shell, with small screens whose buttons drive it. Screens record when they are created and
// destroyed in window.harnessLog. ?initial=/login picks the initial route.
import { render, type VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { showDialog } from '../../app/src/platform/dialogs.tsx';
import { useBackGuard, useNavigator } from '../../app/src/platform/navigator.tsx';
import { useScaled } from '../../app/src/platform/screen_scale.tsx';
import { AppShell, startShell, type AppRoutes } from '../../app/src/shell/app_shell.tsx';

// Read by the tests as window.harnessLog.
const harnessLog: string[] = [];
Object.assign(window, { harnessLog });
/**
 * One count for all routes: numbers follow creation order across screens and start again only on a
 * page load.
 */
let instances = 0;
/**
 * Kept outside component state, so it outlives the login screen, and setting it causes no render.
 */
let signedIn = false;

function useLifecycle(route: string): number {
  // The initializer runs only on a component's first render. A re-render keeps its number, while a
  // screen created anew takes the next one: after / #1 and /play #2, a second /play is #3.
  const [instance] = useState(() => ++instances);
  // Neither dependency changes while a screen lives, so each instance logs one mount and, when it
  // is removed, one unmount with the same number.
  useEffect(() => {
    harnessLog.push(`mount ${route} #${instance}`);
    return () => {
      harnessLog.push(`unmount ${route} #${instance}`);
    };
  }, [instance, route]);
  return instance;
}

function Screen({ route, children }: { route: string; children?: VNode | VNode[] }): VNode {
  const instance = useLifecycle(route);
  return (
    <main style={{ padding: '8px', background: '#fff', height: '100%', boxSizing: 'border-box' }}>
      <h1>{`${route} #${instance}`}</h1>
      {children}
    </main>
  );
}

function Button({ label, onPress }: { label: string; onPress: () => void }): VNode {
  return (
    <button type="button" onClick={onPress} style={{ display: 'block', margin: '8px 0', minHeight: '40px' }}>
      {label}
    </button>
  );
}

function Home(): VNode {
  const nav = useNavigator();
  const scaled = useScaled();
  return (
    <Screen route="/">
      <output data-testid="scaled-100">{scaled(100).toFixed(2)}</output>
      <Button label="push /play" onPress={() => nav.push('/play')} />
      <Button label="push /options" onPress={() => nav.push('/options')} />
      <Button
        label="ask to play"
        onPress={() =>
          void showDialog({
            kind: 'info',
            body: 'هل تريد اللعب؟',
            confirm: { label: 'نعم', onPress: () => nav.push('/play') },
            cancel: { label: 'لا' },
          })
        }
      />
    </Screen>
  );
}

function Login(): VNode {
  const nav = useNavigator();
  // A function rather than the value: a press of sign in renders nothing, so a plain boolean would
  // stay as it was at the last render.
  useBackGuard(() => signedIn);
  return (
    <Screen route="/login">
      <Button label="sign in" onPress={() => (signedIn = true)} />
      <Button label="replace /" onPress={() => nav.replace('/')} />
    </Screen>
  );
}

function Play(): VNode {
  const nav = useNavigator();
  return (
    <Screen route="/play">
      <Button label="pop" onPress={() => nav.pop()} />
      <Button
        label="pop twice"
        onPress={() => {
          // Both calls come from one click, on the nav this render captured, with no wait for the
          // first pop to take effect.
          nav.pop();
          nav.pop();
        }}
      />
      <Button label="replace /options" onPress={() => nav.replace('/options')} />
      <Button label="dialog" onPress={() => void showDialog({ kind: 'success', title: 'مبروك', body: 'نص', confirm: { label: 'حسناً' } })} />
    </Screen>
  );
}

function Options(): VNode {
  const nav = useNavigator();
  return (
    <Screen route="/options">
      <Button label="pop" onPress={() => nav.pop()} />
      <Button label="push /play" onPress={() => nav.push('/play')} />
    </Screen>
  );
}

const routes = { '/': Home, '/login': Login, '/play': Play, '/options': Options } satisfies AppRoutes;
/**
 * Only a missing parameter falls back to /. An empty ?initial= gives an empty string, which ??
 * lets through.
 */
const initialRoute = new URLSearchParams(location.search).get('initial') ?? '/';

// These screens make no sound: the sound player never loads its effects, so a tap fetches nothing.
const silent = { loadAfter: () => new Promise<void>(() => {}) };

// The render waits for this; if it rejects, the module stops here and #app stays empty.
await startShell();
render(<AppShell routes={routes} initialRoute={initialRoute} sound={silent} />, document.getElementById('app')!);
