import type { CSSProperties } from 'preact';
import { useRef } from 'preact/hooks';
import { useGameSelect } from './game.tsx';
import { GameStates } from '../gamer/game_rules.ts';

/** What a screen reader has been told of the game so far. */
export interface Heard {
  points: number;
  clearedLines: number;
  level: number;
  states: GameStates;
}

/**
 * What to say when the game goes from `before` to `now`, if anything: the
 * counters that changed, with the labels the LCD shows, and the end of a game
 * with its points. The reset animation empties the row counter on its way; that
 * is not news, so counters are not read out while it runs.
 */
export function announcement(before: Heard, now: Heard): string | undefined {
  if (now.states === GameStates.none && before.states !== GameStates.none) {
    return `انتهت اللعبة، النقط ${now.points}`;
  }
  if (now.states === GameStates.reset) return undefined;
  const changed: string[] = [];
  if (now.points !== before.points) changed.push(`النقط ${now.points}`);
  if (now.clearedLines !== before.clearedLines) changed.push(`عدد الصفوف ${now.clearedLines}`);
  if (now.level !== before.level) changed.push(`المستوي ${now.level}`);
  return changed.length === 0 ? undefined : changed.join('، ');
}

// Read by assistive technology, never seen.
const _hidden: CSSProperties = Object.freeze({
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
});

/**
 * The game's one polite live region. It draws when a counter or the state
 * changes, and its text changes only with an announcement; each announcement is a new text node, so
 * the same words twice (two games over at 0 points) are read twice.
 */
export function GameAnnouncer() {
  const { points, clearedLines, level, states } = useGameSelect(({ points, clearedLines, level, states }) => ({ points, clearedLines, level, states }));
  const now: Heard = { points, clearedLines, level, states };
  const heard = useRef(now);
  const said = useRef({ text: '', count: 0 });
  const text = announcement(heard.current, now);
  heard.current = now;
  if (text !== undefined) said.current = { text, count: said.current.count + 1 };
  return (
    <div aria-live="polite" aria-atomic="true" data-testid="game-announcer" style={_hidden}>
      <span key={said.current.count}>{said.current.text}</span>
    </div>
  );
}
