import { Block, boardRows } from './block.ts';
import type { GameOperation } from './engine_ports.ts';
import { _startGame, draftOf, EventRefused, playSound, redraw, stateOf, wait, type Draft, type GameCoreState, type GameEvent, type SoundName, type StepResult } from './game_core.ts';
import { dropPauseMs, GameStates, maxLevel } from './game_rules.ts';
import { landingStep, _mixCurrentIntoData, resetStep, startReset } from './game_sequences.ts';

/*
 * The game's rules as one function: a plain state and one event in, the next
 * state and what to do about it out. Nothing in here keeps time, waits or
 * draws at random: the fall timer's ticks, the ends of waits and the drawn
 * pieces arrive as events, and starting a timer or a wait, a sound, a redraw
 * or the record check leave as effects for the driver (gamer.ts) to run. A
 * replay and the server's check are the same function folded over a log.
 */

/** Whether `operation` from `state` starts a game (from `none`). */
export function startsGame(state: GameCoreState, operation: GameOperation): boolean {
  return state.states === GameStates.none && (operation === 'drop' || operation === 'pauseOrResume' || operation === 'reset');
}

/** The one step of the game: `event` met in `state`. Throws EventRefused for an event that could not come now. */
export function gameStep(state: GameCoreState, event: GameEvent): StepResult {
  const s = draftOf(state);
  if (s.drawDue !== (event.kind === 'drew')) {
    throw new EventRefused(s.drawDue ? 'The game draws a piece where the log names none' : 'The log names a piece where the game draws none');
  }
  switch (event.kind) {
    case 'drew':
      s.drawDue = false;
      s.next = Block.fromType(event.piece);
      break;
    case 'operation':
      operate(s, event.operation);
      break;
    case 'tick':
      if (s.fallPeriod === undefined) throw new EventRefused('The log has the fall timer fire while no fall timer runs');
      down(s, false);
      break;
    case 'waitEnded': {
      const wait = s.waits[event.pending];
      if (wait === undefined) throw new EventRefused(`The log ends wait ${event.pending + 1} of ${s.waits.length} pending`);
      s.waits = s.waits.filter((w) => w !== wait);
      if (wait.then.kind === 'dropped') {
        _mixCurrentIntoData(s, 'fall');
        redraw(s);
      } else if (wait.then.kind === 'resetStep') resetStep(s, event.now);
      else landingStep(s, wait.then);
      break;
    }
    case 'adShown':
      if (s.reset?.stage !== 'ad') throw new EventRefused('An interstitial was shown where the game showed none');
      playSound(s, 'start');
      s.states = GameStates.reset;
      s.reset = { stage: 'steps', done: 0, startedAt: event.now };
      resetStep(s, event.now);
      break;
    case 'recordChecked':
      if (s.reset?.stage !== 'check') throw new EventRefused('A record check ended where the game began none');
      // A failed save must not strand the game in `reset`.
      s.states = GameStates.none;
      s.reset = undefined;
      redraw(s);
      break;
  }
  return { state: stateOf(s), effects: s.fx };
}

function operate(s: Draft, operation: GameOperation): void {
  const { states } = s;
  switch (operation) {
    case 'left':
    case 'right': {
      const by = operation === 'left' ? -1 : 1;
      const level = s.level + by;
      if (states === GameStates.none && level >= 1 && level <= maxLevel) s.level = level;
      else tryMove(s, (block) => (by < 0 ? block.left() : block.right()), 'move');
      return redraw(s);
    }
    case 'rotate':
      tryMove(s, (block) => block.rotate(), 'rotate');
      return redraw(s);
    case 'down':
    case 'quietDown':
      return down(s, operation === 'down');
    case 'drop':
      return drop(s);
    case 'pauseOrResume':
      if (states === GameStates.running) return pause(s);
      if (states === GameStates.paused || states === GameStates.none) _startGame(s);
      return;
    case 'pause':
      return pause(s);
    case 'reset':
      return startReset(s);
  }
}

/** Leaves the fall timer running: its ticks reach `down`, which only redraws while paused. */
function pause(s: Draft): void {
  if (s.states === GameStates.running) s.states = GameStates.paused;
  redraw(s);
}

/** A step down, by the fall timer (silent) or the player; at the bottom the piece lands. */
function down(s: Draft, enableSounds: boolean): void {
  if (s.states === GameStates.running && s.current !== undefined) {
    const moved = tryMove(s, (block) => block.fall(), enableSounds ? 'move' : undefined);
    if (!moved) _mixCurrentIntoData(s, undefined);
  }
  redraw(s);
}

/** Hard drop while running; from `none` or `paused` it starts the game at 0 points. */
function drop(s: Draft): void {
  if (s.states === GameStates.running && s.current !== undefined) {
    const current = s.current;
    let step = 1;
    while (step <= boardRows && current.fall({ step }).isValidInMatrix(s.data)) step++;
    s.current = current.fall({ step: step - 1 });
    s.states = GameStates.drop;
    redraw(s);
    wait(s, dropPauseMs, { kind: 'dropped' });
  } else if (s.states === GameStates.paused || s.states === GameStates.none) {
    s.fx.push({ kind: 'loadAd' });
    s.points = 0;
    _startGame(s);
  }
}

/** Tries a move of the falling piece while running; returns whether it was accepted. */
function tryMove(s: Draft, move: (block: Block) => Block, sound: SoundName | undefined): boolean {
  if (s.states !== GameStates.running || s.current === undefined) return false;
  const candidate = move(s.current);
  if (!candidate.isValidInMatrix(s.data)) return false;
  s.current = candidate;
  if (sound !== undefined) playSound(s, sound);
  return true;
}
