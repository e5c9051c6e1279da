import type { ComponentChildren, VNode } from 'preact';

/*
 * Where a tap on an ad leads: a path of the app opens in place, through
 * whatever opens the app's screens; another site opens in a new tab.
 */

export interface AdTarget {
  /** A path of the app ("/topPlayers") or an absolute http(s) address. */
  readonly link: string;
  readonly inApp: boolean;
}

/**
 * Opens a path of the app in place ("/topPlayers"), as a screen of its own;
 * false when it cannot, and the browser then follows the link as a page load.
 */
export type InAppLinkOpener = (path: string) => boolean;

let _inAppLinkOpener: InAppLinkOpener | undefined;

/**
 * Lets the app open the ads' in-app links through its navigator. Returns the
 * undo; an opener replaced in the meantime stays.
 */
export function setInAppLinkOpener(opener: InAppLinkOpener): () => void {
  _inAppLinkOpener = opener;
  return () => {
    if (_inAppLinkOpener === opener) _inAppLinkOpener = undefined;
  };
}

// The server's rule: one leading "/", never "//" or a backslash, which browsers read as another site.
// eslint-disable-next-line no-control-regex -- control characters are among what it refuses
const _appPath = /^\/(?![/\\])[^\s\\\x00-\x1f\x7f]*$/;

/** The link as an ad may use it, or undefined: a javascript: link or another site's "//host" must never reach an href. */
export function adTarget(link: string): AdTarget | undefined {
  if (link.startsWith('/')) return _appPath.test(link) ? { link, inApp: true } : undefined;
  try {
    const target = new URL(link);
    return target.protocol === 'https:' || target.protocol === 'http:' ? { link: target.href, inApp: false } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * An ad's link: a path of the app opens in place through the app's
 * opener (after `beforeOpen`, which closes an interstitial), another site in a
 * new tab that cannot reach back into ours.
 */
export function AdLink({
  target,
  class: className,
  beforeOpen,
  children,
}: {
  target: AdTarget;
  class: string;
  beforeOpen?: () => void;
  children: ComponentChildren;
}): VNode {
  if (!target.inApp) {
    return (
      <a class={className} href={target.link} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    );
  }
  const onClick = (event: MouseEvent) => {
    // A modified click (new tab, new window) is the player's to make.
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const open = _inAppLinkOpener;
    if (!open) return;
    event.preventDefault();
    beforeOpen?.();
    // Refused (a path the app has no screen for): a page load of it, which the server answers with the app.
    if (!open(target.link)) location.assign(_appHref(target.link));
  };
  return (
    <a class={className} href={_appHref(target.link)} onClick={onClick}>
      {children}
    </a>
  );
}

/** A path of the app as an address of the page, under the base the app is served from. */
function _appHref(path: string): string {
  return new URL(`${import.meta.env.BASE_URL}${path.slice(1)}`, document.baseURI).href;
}
