import { mdiChevronRight, mdiPlay } from '@mdi/js';
import type { LiHTMLAttributes, VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { currentUser } from '../platform/cloud_auth.ts';
import { cssColor } from '../platform/css_color.ts';
import { useDeviceMetrics } from '../platform/device_metrics.ts';
import { useIsTopScreenIfAny, useNavigator } from '../platform/navigator.tsx';
import type { Color } from '../providers/prefrences_provider.ts';
import { useThemeProvider } from '../providers/theme_provider.tsx';
import { Auth, type ScoreDocument, type TopPlayersList } from '../services/auth.ts';
import { PlayerAvatar } from '../widgets/player_avatar.tsx';
import { RecordReplay } from './record_replay.tsx';
import './top_players.css';

const _unnamed = 'لاعب';

/**
 * The route "/topPlayers": the online score board, best first, with the
 * signed-in player's own rows tinted. Every build runs the query anew, and so
 * do the connection coming back and the player coming back to the screen;
 * until a query answers with a list (and until the next one when it fails) a
 * progress indicator holds the list's place.
 */
export function TopPlayers(): VNode {
  const { theme } = useThemeProvider({ listen: true });
  const navigator = useNavigator();
  const { width, height, devicePixelRatio } = useDeviceMetrics();
  const [documents, setDocuments] = useState<TopPlayersList | undefined>(undefined);
  // The record being watched: it stays open over the list, whatever the list does meanwhile.
  const [watched, setWatched] = useState<ScoreDocument | undefined>(undefined);
  const asks = _useAskAgain();

  // A change of the screen's metrics rebuilds the screen, and a rebuild asks again.
  useEffect(() => {
    let current = true;
    setDocuments(undefined);
    Auth.getTopPlayers().then(
      (answer) => {
        if (current) setDocuments(answer);
      },
      // The indicator stays: the player leaves with the back button.
      () => {},
    );
    return () => {
      current = false;
    };
  }, [width, height, devicePixelRatio, asks]);

  // Under a replay the list is out of reach (taps, focus and the screen reader go to the replay) and not
  // painted: the replay draws every frame, and the rows beneath would be laid into every one of them.
  const covered = watched === undefined ? {} : { inert: true, 'data-covered': '' };
  const own = _ownTint(theme.primaryColor);
  const page = cssColor(theme.scaffoldBackgroundColor);
  const email = Auth.isSignedIn() ? currentUser()?.email : undefined;

  return (
    <div
      class="top-players"
      dir="rtl"
      style={{
        '--top-players-background': page,
        '--top-players-text': cssColor(theme.bodyTextColor),
        '--top-players-icon': cssColor(theme.iconColor),
        '--top-players-progress': cssColor(theme.primaryColor),
      }}
    >
      <header class="top-players-header" {...covered}>
        <h1 class="top-players-title">أفضل اللاعبين</h1>
        <button type="button" class="top-players-back" aria-label="رجوع" onClick={() => navigator.pop()}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d={mdiChevronRight} />
          </svg>
        </button>
      </header>
      <div class="top-players-area" {...covered}>
        {documents === undefined ? (
          <div class="top-players-progress" role="progressbar" aria-label="جار التحميل" />
        ) : (
          <ul class="top-players-list">
            {documents.map((document) => (
              <_PlayerRow
                key={document.id}
                document={document}
                background={email !== undefined && document.email === email ? own : page}
                onWatch={documents.replayable.has(document.id) ? () => setWatched(document) : undefined}
              />
            ))}
          </ul>
        )}
      </div>
      {watched !== undefined && <RecordReplay record={watched} onClose={() => setWatched(undefined)} />}
    </div>
  );
}

/**
 * Counts the moments to ask again: the browser is back online (a query made
 * offline failed at once, and nothing else would ever ask), the app comes
 * back to the foreground, or a screen opened over this one goes.
 */
function _useAskAgain(): number {
  const [asks, setAsks] = useState(0);
  const onTop = useIsTopScreenIfAny();
  const wasOnTop = useRef(onTop);
  useEffect(() => {
    if (onTop && !wasOnTop.current) setAsks((n) => n + 1);
    wasOnTop.current = onTop;
  }, [onTop]);
  useEffect(() => {
    const again = () => setAsks((n) => n + 1);
    const onVisibility = () => {
      if (document.visibilityState === 'visible') again();
    };
    addEventListener('online', again);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      removeEventListener('online', again);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, []);
  return asks;
}

/** The primary colour with its alpha set to 40 of 255. */
function _ownTint(primary: Color): string {
  return cssColor(((primary & 0x00ffffff) | (40 << 24)) >>> 0);
}

/** A row; `onWatch`, for a record the server keeps a replay of, is what a tap on it does. */
function _PlayerRow({ document, background, onWatch }: { document: ScoreDocument; background: string; onWatch: (() => void) | undefined }): VNode {
  const name = document.name ? document.name : _unnamed;
  // Only a row that opens something says it is a button, and takes the keyboard's focus.
  const opens: LiHTMLAttributes<HTMLLIElement> =
    onWatch === undefined
      ? {}
      : {
          role: 'button',
          tabIndex: 0,
          onClick: onWatch,
          onKeyDown: (event: KeyboardEvent) => {
            if (event.key !== 'Enter' && event.key !== ' ') return;
            event.preventDefault();
            onWatch();
          },
        };
  return (
    <li class="top-players-row" style={{ '--row-background': background }} data-testid="top-player" {...opens}>
      <PlayerAvatar image={document.image} class="top-players-avatar" />
      <span class="top-players-name">{name}</span>
      {onWatch !== undefined && (
        // In the row's free space, before the score: the rest of the row is laid out as in every other.
        <svg class="top-players-watch" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" data-testid="watchable">
          <path d={mdiPlay} />
        </svg>
      )}
      <span class="top-players-score">{String(document.score)}</span>
    </li>
  );
}
