import type { VNode } from 'preact';
import { useState } from 'preact/hooks';
import './player_avatar.css';

/**
 * A player's round picture, as the top players list shows it: the picture at
 * `image` filling the circle, a drawn silhouette for a player without one, and
 * an empty circle for a picture that cannot be loaded.
 */
export function PlayerAvatar({ image, size = 50, class: extra }: { image: string | null; size?: number; class?: string }): VNode {
  const [failed, setFailed] = useState(false);
  const address = image ? _pictureAddress(image) : undefined;
  return (
    <span class={extra === undefined ? 'player-avatar' : `player-avatar ${extra}`} style={{ width: `${size}px`, height: `${size}px` }}>
      {address === undefined ? (
        <_Silhouette />
      ) : failed ? null : (
        <img
          src={address}
          alt=""
          loading="lazy"
          decoding="async"
          // Profile pictures are served from another origin that may refuse hot-linked referrers.
          referrerpolicy="no-referrer"
          onError={() => setFailed(true)}
        />
      )}
    </span>
  );
}

// Only pictures from the web: anything else stored in "image" is shown as no picture.
function _pictureAddress(image: string): string | undefined {
  try {
    const url = new URL(image, document.baseURI);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

// Drawn here rather than loaded: the stand-in must show offline and for every row at once.
function _Silhouette(): VNode {
  return (
    <svg class="player-avatar-silhouette" viewBox="0 0 50 50" aria-hidden="true" data-placeholder="avatar">
      <circle cx="25" cy="19" r="9" />
      <path d="M7 44c2-9 9.5-14 18-14s16 5 18 14z" />
    </svg>
  );
}
