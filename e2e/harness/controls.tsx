// The system buttons and the pad on a 360 × 640 phone, inside the game, the sound
// player and the theme, as the play page places them. The LCD area is a plain
// stand-in here. Every controller call is counted in window.controlsLog, and
// window.controlsProbe reads the game and switches the theme.
import { render } from 'preact';
import { Game, useGameState } from '../../app/src/panel/game.tsx';
import { Sound } from '../../app/src/material/audios.tsx';
import { GameController, SystemButtonGroup } from '../../app/src/panel/controller.tsx';
import { cssColor } from '../../app/src/platform/css_color.ts';
import { setDebugPrint, silentDebugPrint } from '../../app/src/platform/debug_print.ts';
import { useDeviceMetrics } from '../../app/src/platform/device_metrics.ts';
import { PreferenceUtils } from '../../app/src/providers/prefrences_provider.ts';
import { ThemeHolder, useThemeProvider } from '../../app/src/providers/theme_provider.tsx';

const controlsLog: string[] = [];
declare global {
  interface Window {
    controlsLog: string[];
    controlsProbe: { states(): string; level(): number; muted(): boolean; switchTheme(): Promise<void> };
  }
}
window.controlsLog = controlsLog;

setDebugPrint(silentDebugPrint);
await PreferenceUtils.init();

/** Counts every operation the buttons call, with the time since the page started. */
function Probe() {
  const game = Game.of();
  const sound = Sound.of();
  const themes = useThemeProvider();
  if (!Object.hasOwn(game, '__probed')) {
    Object.defineProperty(game, '__probed', { value: true });
    for (const name of ['left', 'right', 'rotate', 'down', 'drop', 'pauseOrResume', 'reset'] as const) {
      const original = game[name].bind(game) as (...args: unknown[]) => unknown;
      (game as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        controlsLog.push(name);
        return original(...args);
      };
    }
  }
  window.controlsProbe = {
    states: () => game.states,
    level: () => game.level,
    muted: () => sound.muted,
    switchTheme: () => themes.switchTheme(),
  };
  return null;
}

/** Where the LCD area goes on the play page, drawn plain. */
function LcdStandIn() {
  const { width } = useDeviceMetrics();
  const snapshot = useGameState();
  const w = 0.8 * width;
  return (
    <div
      style={{
        width: `${w + 14}px`,
        height: `${(0.6 * w - 6) * 2 + 6 + 14}px`,
        boxSizing: 'border-box',
        border: '3px solid',
        borderColor: '#987F0F #FAE36C #FAE36C #987F0F',
        background: '#9EAD86',
        font: '12px monospace',
        color: '#0008',
        padding: '8px',
      }}
    >
      {snapshot.states} · level {snapshot.level}
    </div>
  );
}

function Page() {
  const { theme } = useThemeProvider({ listen: true });
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        background: cssColor(theme.scaffoldBackgroundColor),
      }}
    >
      <Probe />
      <LcdStandIn />
      <SystemButtonGroup />
      <GameController />
    </div>
  );
}

render(<ThemeHolder child={<Sound child={<Game child={<Page />} />} />} />, document.getElementById('app')!);
