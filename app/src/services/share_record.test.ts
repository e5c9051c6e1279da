// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShareOutcome } from '../platform/share_sheet.ts';
import { sharedLinkAt } from './record_link.ts';
import { shareRecord } from './share_record.ts';

afterEach(() => {
  // Puts the real `navigator.onLine` getter back, so one case's connection state does not leak
  // into the next.
  vi.restoreAllMocks();
});

describe('a record link', () => {
  // The pattern takes no leading zero, which rules out `012` and `0450`, and at most nine digits
  // of id, which rules out `1234567890`; one trailing slash is accepted.
  it.each([
    ['/r/12/450', { id: '12', score: 450 }],
    ['/r/12/450/', { id: '12', score: 450 }],
    ['/r/1/0', { id: '1', score: 0 }],
    ['/r/012/450', undefined],
    ['/r/12/0450', undefined],
    ['/r/12/450.png', undefined],
    ['/r/12', undefined],
    ['/r/1234567890/5', undefined],
    ['/r/1/99999999999999999', undefined],
    ['/topPlayers', undefined],
  ])('%s names %j', (path, link) => {
    expect(sharedLinkAt(path)).toEqual(link);
  });
});

describe('sharing a record', () => {
  // Offline changes the text only for a link that was handed on: a cancelled share stays silent
  // even without a connection.
  it.each<[ShareOutcome, boolean, string | undefined]>([
    ['shared', true, undefined],
    ['shared', false, 'سيعمل الرابط عند الاتصال بالانترنت'],
    ['copied', true, 'تم نسخ رابط الرقم'],
    ['copied', false, 'تم نسخ رابط الرقم، وسيعمل عند الاتصال بالانترنت'],
    ['cancelled', false, undefined],
    ['failed', true, 'تعذر نسخ الرابط'],
  ])('%s, online %s: confirms with %j', async (outcome, online, confirmation) => {
    // `onLine` is an accessor, hence the `get` spy; `shareRecord` reads it after `share` resolves.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    const share = vi.fn(async () => outcome);
    await expect(shareRecord({ id: '7', score: 320 }, share)).resolves.toBe(confirmation);
    expect(share).toHaveBeenCalledWith({ title: 'kelvo_durem', text: '320 نقطة', url: `${location.origin}/r/7/320` });
  });
});
