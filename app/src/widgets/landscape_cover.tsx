import type { VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import './landscape_cover.css';

// A phone is a coarse pointer; a desktop window, however it is shaped, never gets the cover.
const _phoneQuery = '(pointer: coarse)';
// Where the orientation could be locked (an installed app), the page never turns landscape.
const _landscapeQuery = '(orientation: landscape)';

const _text = 'أدر هاتفك إلى الوضع الرأسي للعب';

function _queries(): MediaQueryList[] {
  return typeof matchMedia === 'function' ? [matchMedia(_phoneQuery), matchMedia(_landscapeQuery)] : [];
}

const _coveredBy = (queries: readonly MediaQueryList[]) => queries.length > 0 && queries.every((query) => query.matches);

/** True while a phone is held sideways: the game is laid out for portrait only, so the cover hides it. */
export function useLandscapeCover(): boolean {
  const [covered, setCovered] = useState(() => _coveredBy(_queries()));
  useEffect(() => {
    const queries = _queries();
    const update = () => setCovered(_coveredBy(queries));
    for (const query of queries) query.addEventListener('change', update);
    // A turn between the first draw and this effect would otherwise be missed.
    update();
    return () => {
      for (const query of queries) query.removeEventListener('change', update);
    };
  }, []);
  return covered;
}

/** Over everything, while a phone is held sideways: asks the player to turn it upright. */
export function LandscapeCover(): VNode | null {
  const covered = useLandscapeCover();
  if (!covered) return null;
  return (
    <div class="landscape-cover" role="dialog" aria-modal="true" aria-labelledby="landscape-cover-text" dir="rtl">
      <_TurnPhoneGlyph />
      <p id="landscape-cover-text" class="landscape-cover-text">
        {_text}
      </p>
    </div>
  );
}

/** A phone lying on its side, an arrow turning it, and the phone standing upright. */
function _TurnPhoneGlyph(): VNode {
  return (
    <svg class="landscape-cover-glyph" viewBox="0 0 120 120" aria-hidden="true" focusable="false">
      <g fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round">
        <rect x="10" y="72" width="58" height="34" rx="6" stroke-width="3" stroke-dasharray="6 5" opacity="0.55" />
        <rect x="70" y="12" width="36" height="62" rx="7" stroke-width="4" />
        <line x1="83" y1="66" x2="93" y2="66" stroke-width="4" />
        <path d="M26 62 A40 40 0 0 1 58 24" stroke-width="4" />
        <path d="M48 18 L59 23 L53 34" stroke-width="4" />
      </g>
    </svg>
  );
}
