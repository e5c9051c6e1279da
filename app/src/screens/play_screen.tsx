import { useEffect, useMemo, useState } from 'preact/hooks';
import { Game, useGameSelect } from '../panel/game.tsx';
import type { GameControlPorts } from '../gamer/engine_ports.ts';
import { GameStates } from '../gamer/game_rules.ts';
import { Sound, type SoundState } from '../material/audios.tsx';
import { KeyLegend } from '../panel/key_legend.tsx';
import { PagePortrait } from '../panel/page_portrait.tsx';
import { cssColor } from '../platform/css_color.ts';
import { useThemeProvider } from '../providers/theme_provider.tsx';
import { useIsTopScreenIfAny } from '../platform/navigator.tsx';
import { usePageHidden } from '../platform/page_hidden.ts';
import { useScreenWakeLock } from '../platform/wake_lock.ts';
import { useLandscapeCover } from '../widgets/landscape_cover.tsx';

/** A running game pauses when the page goes to the background (a call, the app switcher). */
function PauseWhenHidden() {
  const controller = Game.of();
  usePageHidden(() => controller.pause());
  return null;
}

/**
 * While the turn-the-phone cover is up, or another screen is opened over the
 * play page (a banner's link to the top players), a running game pauses, also
 * one that gets back to running under it (a drop that was under way). A paused
 * game stays paused when the cover goes or the player comes back.
 */
export function _PauseWhenCovered() {
  const controller = Game.of();
  const running = useGameSelect((snapshot) => snapshot.states === GameStates.running);
  const turned = useLandscapeCover();
  const onTop = useIsTopScreenIfAny();
  const covered = turned || !onTop;
  useEffect(() => {
    if (covered && running) controller.pause();
  }, [covered, running, controller]);
  return null;
}

/** Keeps the screen on while a game runs, where the browser offers a wake lock. */
function KeepAwake() {
  useScreenWakeLock(useGameSelect(({ states }) => states !== GameStates.none && states !== GameStates.paused));
  return null;
}

/** The page of the play route: the device on the theme's page background. */
function PlayPage() {
  const { theme } = useThemeProvider({ listen: true });
  // Clipped, not hidden: the turned cross's box reaches below a phone's window (8 px at
  // 360 × 640), and a hidden overflow is still a scroll container, which any scroll into
  // view (find in page, a screen reader, a test driver retrying a tap on a pad the
  // interstitial covers) moves the whole device up into, for good. Clipped has no scroll.
  return (
    <div
      class="play-page"
      style={{ position: 'fixed', inset: 0, background: cssColor(theme.scaffoldBackgroundColor), overflow: 'clip' }}
    >
      <PagePortrait />
      <KeyLegend />
      <PauseWhenHidden />
      <_PauseWhenCovered />
      <KeepAwake />
    </div>
  );
}

/**
 * The engine's ports for one game controller, given the app-wide sound player
 * it plays through, and `opened`, which resolves when the player first sees the
 * page (later than the controller's creation when the page was built ahead).
 */
export type PlayPorts = (sound: SoundState, opened: Promise<void>) => GameControlPorts;

export interface PlayScreenProps {
  /** Wired by the composition root (main.tsx). */
  ports: PlayPorts;
}

/** The route "/play": every visit starts a fresh game controller, discarded when the screen goes. */
export function PlayScreen({ ports }: PlayScreenProps) {
  const sound = Sound.of();
  const onTop = useIsTopScreenIfAny();
  const [opened] = useState(() => {
    let open = () => {};
    const promise = new Promise<void>((resolve) => (open = resolve));
    return { promise, open };
  });
  useEffect(() => {
    if (onTop) opened.open();
  }, [onTop, opened]);
  // The controller takes its ports once, when it is created.
  const controllerPorts = useMemo(() => ports(sound, opened.promise), [ports, sound, opened]);
  const page = useMemo(() => <PlayPage />, []);
  return <Game child={page} ports={controllerPorts} />;
}
