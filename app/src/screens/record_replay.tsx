import { mdiChevronRight, mdiPause, mdiPlay, mdiRefresh } from '@mdi/js';
import type { VNode } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import { Game } from '../panel/game.tsx';
import { LogReplay, replaySpeeds, type ReplayFrames } from '../gamer/log_replay.ts';
import { Sound } from '../material/audios.tsx';
import { DirectionController, LeftController, SystemButton } from '../panel/controller.tsx';
import { GameAnnouncer } from '../panel/game_announcer.tsx';
import { KeyLegend } from '../panel/key_legend.tsx';
import { Screen, _ScreenDecoration } from '../panel/screen.tsx';
import { ShownScore } from '../panel/status_panel.tsx';
import { ApiError } from '../platform/api.ts';
import { fetchRecordReplay, type RecordReplayData, type ScoreDocument } from '../platform/cloud_store.ts';
import { addBackLevel } from '../platform/back_levels.ts';
import { cssColor } from '../platform/css_color.ts';
import { useDeviceMetrics } from '../platform/device_metrics.ts';
import { usePageHidden } from '../platform/page_hidden.ts';
import { useScreenWakeLock } from '../platform/wake_lock.ts';
import { useThemeProvider } from '../providers/theme_provider.tsx';
import { useLandscapeCover } from '../widgets/landscape_cover.tsx';
import { NoticeStrip } from '../widgets/no_internet.tsx';
import { PlayerAvatar } from '../widgets/player_avatar.tsx';
import { ShareButton } from '../widgets/share_button.tsx';
import { replayLegendRows, useReplayKeys } from './replay_keys.ts';
import './record_replay.css';

/*
 * A top player's record played again on the hand-held device: the play page's
 * LCD, frame and pad, driven by the game's own controller from the record's
 * logs (gamer/log_replay.ts). The pad is drawn but not live; the row under the
 * LCD holds the replay's own controls, and under them the record's player. It
 * opens over the top players list, and the back key closes it as it closes a
 * screen. Over the idle board, before and after, the record's points stand
 * under "points": they are the player's, never the watcher's own best.
 */

const _unnamed = 'لاعب';

const _texts = Object.freeze({
  offline: 'لا يوجد إتصال بالانترنت',
  failed: 'تعذر تحميل الإعادة',
  missing: 'لا توجد إعادة لهذه النتيجة',
  broken: 'تعذر عرض الإعادة',
});

type _Load = { kind: 'loading' } | { kind: 'offline' } | { kind: 'failed' } | { kind: 'missing' } | { kind: 'ready'; data: RecordReplayData };

const _frames: ReplayFrames = Object.freeze({
  request: (callback: (now: number) => void) => requestAnimationFrame(callback),
  cancel: (handle: unknown) => cancelAnimationFrame(handle as number),
});

export interface RecordReplayProps {
  /** The row of the top list whose record is watched. */
  record: ScoreDocument;
  onClose: () => void;
}

export function RecordReplay({ record, onClose }: RecordReplayProps): VNode {
  const { theme } = useThemeProvider({ listen: true });
  const { width, height } = useDeviceMetrics();
  const [load, retry] = _useReplayData(record);
  const close = useRef(onClose);
  close.current = onClose;
  const closeNow = useMemo(() => () => close.current(), []);
  useEffect(() => {
    const level = addBackLevel({
      tier: 'screen',
      onBack: () => {
        level.remove();
        closeNow();
      },
    });
    return () => level.remove();
  }, [closeNow]);

  const ready = load.kind === 'ready' ? load.data : undefined;
  return (
    <div class="record-replay" data-testid="record-replay" style={{ background: cssColor(theme.scaffoldBackgroundColor) }}>
      <ShownScore score={record.score}>
        {ready === undefined ? (
          <Game key="idle" child={<_Device record={record} width={width} height={height} load={load} onRetry={retry} onClose={closeNow} />} />
        ) : (
          <_Replaying key="replay" data={ready} record={record} width={width} height={height} onClose={closeNow} />
        )}
      </ShownScore>
    </div>
  );
}

/** The record's logs, asked for once; again when the connection comes back, or on the retry button. */
function _useReplayData(record: ScoreDocument): [_Load, () => void] {
  const [load, setLoad] = useState<_Load>({ kind: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const again = useMemo(() => () => setAttempt((n) => n + 1), []);
  useEffect(() => {
    let current = true;
    setLoad({ kind: 'loading' });
    fetchRecordReplay(record.id, record.score).then(
      (data) => current && setLoad({ kind: 'ready', data }),
      (error: unknown) => {
        if (!current) return;
        // No answer is the app's "no connection", whether the phone or our server is away.
        if (error instanceof ApiError && error.status === undefined) setLoad({ kind: 'offline' });
        else setLoad({ kind: error instanceof ApiError && error.status === 404 ? 'missing' : 'failed' });
      },
    );
    return () => {
      current = false;
    };
  }, [record.id, record.score, attempt]);
  useEffect(() => {
    if (load.kind !== 'offline') return undefined;
    const onOnline = () => again();
    addEventListener('online', onOnline);
    return () => removeEventListener('online', onOnline);
  }, [load.kind]);
  return [load, again];
}

/** The replay under way: its controller on the device, with the controls following it. */
function _Replaying({ data, record, width, height, onClose }: { data: RecordReplayData; record: ScoreDocument; width: number; height: number; onClose: () => void }): VNode {
  const sound = Sound.of();
  const [replay] = useState(() => new LogReplay(data.games, { frames: _frames, sound }));
  useEffect(() => {
    replay.start();
    return () => replay.dispose();
  }, [replay]);
  const device = useMemo(() => <_Device record={record} width={width} height={height} replay={replay} onClose={onClose} />, [record, width, height, replay, onClose]);
  return <Game controller={replay.controller} child={device} />;
}

interface _DeviceProps {
  record: ScoreDocument;
  width: number;
  height: number;
  replay?: LogReplay;
  load?: _Load;
  onRetry?: () => void;
  onClose: () => void;
}

/** The device as the play page draws it, with the replay's row of controls under the LCD and a pad that does nothing. */
function _Device({ record, width, height, replay, load, onRetry, onClose }: _DeviceProps): VNode {
  useReplayKeys(replay, onClose);
  return (
    <div class="record-replay-device" dir="ltr" style={{ width: `${width}px` }}>
      {replay === undefined ? <_LoadNotice load={load!} /> : <_BrokenNotice replay={replay} />}
      <_ScreenDecoration child={<Screen width={width * 0.8} />} />
      <_Controls record={record} replay={replay} canRetry={load?.kind === 'offline' || load?.kind === 'failed'} onRetry={onRetry} onClose={onClose} />
      <_Player record={record} />
      <div class="record-replay-pad" inert aria-hidden="true">
        <div class="kd-pad" style={{ height: `${0.24 * height}px` }}>
          <LeftController />
          <DirectionController />
        </div>
      </div>
      <KeyLegend rows={replayLegendRows} />
      {replay !== undefined && <GameAnnouncer />}
      {replay !== undefined && <_PauseWhenAway replay={replay} />}
      {replay !== undefined && <_KeepAwake replay={replay} />}
    </div>
  );
}

/** Whose record this is: their picture and name, in the free space between the controls and the pad. */
function _Player({ record }: { record: ScoreDocument }): VNode {
  const { theme } = useThemeProvider({ listen: true });
  const name = record.name ? record.name : _unnamed;
  return (
    <p class="record-replay-player" dir="rtl" data-testid="replay-player" style={{ color: cssColor(theme.bodyTextColor) }}>
      <PlayerAvatar image={record.image} size={28} />
      <span class="record-replay-player-name">
        {'إعادة لعبة '}
        <bdi>{name}</bdi>
      </span>
    </p>
  );
}

function _LoadNotice({ load }: { load: _Load }): VNode | null {
  return load.kind === 'offline' || load.kind === 'failed' || load.kind === 'missing' ? <NoticeStrip text={_texts[load.kind]} /> : null;
}

function _BrokenNotice({ replay }: { replay: LogReplay }): VNode | null {
  return _useReplayState(replay).phase === 'broken' ? <NoticeStrip text={_texts.broken} /> : null;
}

/** Redraws the caller on every change of the replay's phase, pause or speed. */
function _useReplayState(replay: LogReplay | undefined): { phase?: LogReplay['phase']; paused?: boolean; speed?: LogReplay['speed'] } {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Subscribed as the view is drawn, so that no change between the draw and a later effect is missed.
  useLayoutEffect(() => replay?.addListener(() => redraw(0)), [replay]);
  return { phase: replay?.phase, paused: replay?.paused, speed: replay?.speed };
}

/** Back, pause or resume (or retry while the logs could not be had), the speed, and the record's link. */
function _Controls({ record, replay, canRetry, onRetry, onClose }: { record: ScoreDocument; replay?: LogReplay; canRetry: boolean; onRetry?: () => void; onClose: () => void }): VNode {
  const { theme } = useThemeProvider({ listen: true });
  const { phase, paused = false, speed = 1 } = _useReplayState(replay);
  const color = theme.primaryColor;
  const playing = phase === 'playing';
  const nextSpeed = replaySpeeds[(replaySpeeds.indexOf(speed) + 1) % replaySpeeds.length]!;
  return (
    <div class="kd-system-row record-replay-controls">
      <SystemButton color={color} icon={mdiChevronRight} label="رجوع" onPress={onClose} />
      {canRetry ? (
        <SystemButton color={color} icon={mdiRefresh} label="إعادة المحاولة" onPress={() => onRetry?.()} />
      ) : (
        <_Disabled disabled={!playing}>
          <SystemButton
            color={color}
            icon={paused || !playing ? mdiPlay : mdiPause}
            label={paused || !playing ? 'تشغيل' : 'إيقاف مؤقت'}
            onPress={() => (paused ? replay?.resume() : replay?.pause())}
          />
        </_Disabled>
      )}
      <_Disabled disabled={!playing}>
        <SystemButton color={color} icon="" text={`×${speed}`} label={`السرعة ×${speed}`} onPress={() => replay?.setSpeed(nextSpeed)} />
      </_Disabled>
      <ShareButton link={record} color={color} />
    </div>
  );
}

/** A control that has nothing to act on yet (or any more): greyed, and out of reach of taps and focus. */
function _Disabled({ disabled, children }: { disabled: boolean; children: VNode }): VNode {
  return (
    <div class="record-replay-control" data-disabled={disabled ? '' : undefined} inert={disabled}>
      {children}
    </div>
  );
}

/** Keeps the screen on while a record plays, as the play page does while a game runs. */
function _KeepAwake({ replay }: { replay: LogReplay }): null {
  const { phase, paused } = _useReplayState(replay);
  useScreenWakeLock(phase === 'playing' && !paused);
  return null;
}

/** A replay holds while the page is away (a call, the app switcher) or the phone is turned; the player resumes it. */
function _PauseWhenAway({ replay }: { replay: LogReplay }): null {
  const turned = useLandscapeCover();
  useEffect(() => {
    if (turned) replay.pause();
  }, [turned, replay]);
  usePageHidden(() => replay.pause());
  return null;
}
