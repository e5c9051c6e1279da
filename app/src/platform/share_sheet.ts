/*
 * Handing a link on: the phone's own share sheet where the browser has the
 * Web Share API, else the clipboard. Either may refuse (no user gesture, a
 * permission, a desktop without a clipboard), and the caller is told which.
 */

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export interface SharedLinkText {
  title: string;
  text: string;
  url: string;
}

/** Must be called straight from a tap: both the share sheet and the clipboard want a user gesture. */
export async function shareLink(link: SharedLinkText): Promise<ShareOutcome> {
  const share = typeof navigator.share === 'function' && (navigator.canShare?.(link) ?? true);
  if (share) {
    try {
      await navigator.share(link);
      return 'shared';
    } catch (error) {
      // The player closed the sheet: nothing to confirm or to try instead.
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      // Refused (no gesture left, a policy): the clipboard may still take it.
    }
  }
  try {
    await navigator.clipboard.writeText(link.url);
    return 'copied';
  } catch {
    return 'failed';
  }
}
