import type { VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { ApiError } from '../platform/api.ts';
import type { ScoreDocument } from '../platform/cloud_store.ts';
import { cssColor } from '../platform/css_color.ts';
import { addBackLevel, useNavigator } from '../platform/navigator.tsx';
import { useThemeProvider } from '../providers/theme_provider.tsx';
import { fetchSharedRecord, type SharedLink } from '../services/share_record.ts';
import { KelvoMenuButton } from '../widgets/kelvo_button.tsx';
import { RecordReplay } from './record_replay.tsx';
import './shared_record.css';

/*
 * A record opened by its link: its replay over the app's first screen, for
 * whoever follows the link, signed in or not; back leads to that screen. A
 * link whose record no longer stands says so and offers the top list.
 */

const _askAgainMs = 5000;

type _Card = { kind: 'loading' } | { kind: 'found'; record: ScoreDocument } | { kind: 'unknown' } | { kind: 'gone' };

export function SharedRecord({ link }: { link: SharedLink }): VNode | null {
  const navigator = useNavigator();
  const [open, setOpen] = useState(true);
  const card = _useCard(link);
  if (!open) return null;
  const close = () => setOpen(false);
  switch (card.kind) {
    case 'loading':
      return <_Cover />;
    case 'gone':
      return (
        <_Gone
          onTopList={() => {
            close();
            navigator.push('/topPlayers');
          }}
          onClose={close}
        />
      );
    default:
      // Without the player's name (no answer yet) the replay still tries, and tells of the connection itself.
      return <RecordReplay record={card.kind === 'found' ? card.record : { id: link.id, score: link.score, name: null, image: null, country: null }} onClose={close} />;
  }
}

/**
 * The record's player, asked for once, and after no answer again when the
 * browser comes back online, or a few seconds on: a page its worker serves
 * is not always told of the network coming back.
 */
function _useCard(link: SharedLink): _Card {
  const [card, setCard] = useState<_Card>({ kind: 'loading' });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let current = true;
    fetchSharedRecord(link).then(
      (record) => current && setCard({ kind: 'found', record }),
      (error: unknown) => current && setCard({ kind: error instanceof ApiError && error.status === 404 ? 'gone' : 'unknown' }),
    );
    return () => {
      current = false;
    };
  }, [link, attempt]);
  useEffect(() => {
    if (card.kind !== 'unknown') return undefined;
    const again = () => setAttempt((n) => n + 1);
    addEventListener('online', again);
    const timer = setTimeout(again, _askAgainMs);
    return () => {
      removeEventListener('online', again);
      clearTimeout(timer);
    };
    // Each failed answer is a new card: its own timer.
  }, [card]);
  return card;
}

/** The page's own colour over the first screen while the record is asked for. */
function _Cover(): VNode {
  const { theme } = useThemeProvider({ listen: true });
  return <div class="shared-record" style={{ background: cssColor(theme.scaffoldBackgroundColor) }} />;
}

function _Gone({ onTopList, onClose }: { onTopList: () => void; onClose: () => void }): VNode {
  const { theme } = useThemeProvider({ listen: true });
  useEffect(() => {
    const level = addBackLevel({
      tier: 'screen',
      onBack: () => {
        level.remove();
        onClose();
      },
    });
    return () => level.remove();
  }, []);
  return (
    <div class="shared-record shared-record-gone" dir="rtl" data-testid="shared-record-gone" style={{ background: cssColor(theme.scaffoldBackgroundColor), color: cssColor(theme.bodyTextColor) }}>
      <p class="shared-record-notice" role="status">
        هذا الرقم لم يعد قائماً: رفعه صاحبه أو حُذف
      </p>
      <KelvoMenuButton text="أفضل اللاعبين" onPress={onTopList} />
      <KelvoMenuButton text="رجوع" onPress={onClose} />
    </div>
  );
}
