import type { SharedRecord } from '../../../wire/shared_record.ts';
import { apiRequest } from '../platform/api.ts';
import type { ScoreDocument } from '../platform/cloud_store.ts';
import { shareLink, type ShareOutcome } from '../platform/share_sheet.ts';
import { recordLinkPath, type SharedLink } from './record_link.ts';

export type { SharedLink };

/*
 * A record's link (record_link.ts) handed on, and the record's player asked
 * for when the app is opened at one.
 */

/**
 * The record's player as the top list shows them, for a record opened by its
 * link. Fails with an ApiError: 404 for a record that no longer stands at
 * the score, no status when there is no answer.
 */
export async function fetchSharedRecord(link: SharedLink): Promise<ScoreDocument> {
  const what = 'GET /api/shared/:id/:score';
  // The answer names the score and never changes while it is given: the browser may keep it.
  const { data } = await apiRequest(`shared/${encodeURIComponent(link.id)}/${link.score}`, { cache: 'default' });
  const { id, score, name, image } = (data ?? {}) as Partial<Record<keyof SharedRecord, unknown>>;
  const text = (value: unknown): value is string | null => value === null || typeof value === 'string';
  if (id !== link.id || score !== link.score || !text(name) || !text(image)) throw new Error(`${what} did not answer with the record asked for`);
  return Object.freeze({ id: link.id, score: link.score, name, image, country: null });
}

const _texts = Object.freeze({
  copied: 'تم نسخ رابط الرقم',
  copiedOffline: 'تم نسخ رابط الرقم، وسيعمل عند الاتصال بالانترنت',
  sharedOffline: 'سيعمل الرابط عند الاتصال بالانترنت',
  failed: 'تعذر نسخ الرابط',
});

/**
 * Shares the record's link (the share sheet, else the clipboard) and answers
 * the short confirmation to show, if any: the share sheet confirms itself,
 * a copy does not, and offline the player learns the link waits for a connection.
 */
export async function shareRecord(link: SharedLink, share: typeof shareLink = shareLink): Promise<string | undefined> {
  const url = new URL(recordLinkPath(link), location.origin).href;
  const outcome: ShareOutcome = await share({ title: 'kelvo_durem', text: `${link.score} نقطة`, url });
  const offline = navigator.onLine === false;
  switch (outcome) {
    case 'shared':
      return offline ? _texts.sharedOffline : undefined;
    case 'copied':
      return offline ? _texts.copiedOffline : _texts.copied;
    case 'cancelled':
      return undefined;
    case 'failed':
      return _texts.failed;
  }
}
