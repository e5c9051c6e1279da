import type { BlockType } from '../gamer/block.ts';
import { randomPieces, type GameControlPorts, type GameEnd, type GameOperation, type GameStart, type PieceSource } from '../gamer/engine_ports.ts';
import { GameLogRecorder, type GameLogWriter } from '../gamer/game_log.ts';
import { restOfGameEvents } from '../gamer/game_sequences.ts';
import { seededPieces, seedPattern } from '../gamer/seeded_pieces.ts';
import { requestGameTicket, type GameProof } from '../platform/cloud_store.ts';

/*
 * Verified games: what the play screen hands the controller so that a record
 * can be proven to the server.
 *
 * - A ticket (a seed signed by the server) is asked for when the play screen
 *   opens, and again as soon as a game has taken the one in hand, so the next
 *   game normally finds one waiting. Nothing waits for it: a game that starts
 *   without one (offline, server down, a start within the first round trip)
 *   draws from Math.random as before and plays the same; only its record
 *   cannot be proven, and the server refuses to save it.
 * - The piece shown as next before a start was drawn before the game had its
 *   seed; it is the game's first piece and the log names it. The seed's draws
 *   begin with the start's own draw.
 * - A game started by pause/play or reset in `none` counts on from the last
 *   game's points, so its proof carries the earlier games of that run too.
 * - At a game's end, before the interstitial and the animation, its proof is
 *   already made whole: the log as the record check will have it when
 *   nothing else happens meanwhile (game_sequences.ts), so that a page that
 *   goes away before the check can still send it. It is the same game on
 *   the same tickets; the server takes it once, whichever copy comes first.
 */

/** A game as it ended, with the proof its record check will send. */
export interface EndedGame {
  points: number;
  level: number;
  proof: GameProof | undefined;
}

type RecordCheckWithProof = (points: number, proof?: GameProof) => Promise<void>;

interface LoggedGame {
  ticket: string | undefined;
  writer: GameLogWriter;
  startedBy: GameOperation | undefined;
}

/** An ended game as its proof names it; undefined when it had no ticket or could not be logged. */
type ProvenGame = { ticket: string; log: string } | undefined;

/** As many games as the server takes in one proof. */
const maxChain = 16;

export interface VerifiedGamePorts {
  /** For `new GameControl({ sound, ads, ...ports })`. */
  readonly ports: Required<Pick<GameControlPorts, 'pieces' | 'recorder' | 'recordCheck'>>;
}

/**
 * The piece source, recorder and record check of one controller. `recordCheck`
 * is the app's record check; it is handed each ended game's proof, or none
 * when the game had no ticket.
 */
export function verifiedGamePorts(
  recordCheck: RecordCheckWithProof,
  requestTicket: () => Promise<string> = requestGameTicket,
  gameEnded: (ended: EndedGame) => void = () => {},
): VerifiedGamePorts {
  let waiting: string | undefined;
  let asking = false;
  const ask = () => {
    if (asking || waiting !== undefined) return;
    asking = true;
    requestTicket().then(
      (ticket) => {
        if (seedPattern.test(ticket.slice(0, 32))) waiting = ticket;
      },
      // No ticket: the next game is simply not verifiable.
      () => {},
    ).finally(() => (asking = false));
  };

  let source: PieceSource = randomPieces;
  // A piece looked at before it is drawn: the one the reset animation will draw.
  let peeked: BlockType | undefined;
  const peek = (): BlockType => (peeked ??= source.draw());
  // The ended games the present one counts on from, oldest first.
  let run: ProvenGame[] = [];
  let game: LoggedGame | undefined;

  /** The run with `ended` as its last game, and the proof of it, if every game of it has one. */
  const runWith = (ended: LoggedGame, log: (writer: GameLogWriter) => string): { run: ProvenGame[]; proof: GameProof | undefined } => {
    const { ticket, writer } = ended;
    const next = [...run, ticket === undefined || writer.unloggable ? undefined : { ticket, log: log(writer) }].slice(-maxChain);
    const games = next.filter((entry) => entry !== undefined);
    return { run: next, proof: games.length === next.length ? { games } : undefined };
  };

  class Recorder extends GameLogRecorder {
    override gameStarting(start: GameStart): void {
      super.gameStarting(start);
      const ticket = waiting;
      waiting = undefined;
      source = ticket === undefined ? randomPieces : seededPieces(ticket.slice(0, 32));
      peeked = undefined;
      game = { ticket, writer: this.current!, startedBy: undefined };
      ask();
    }

    override operation(operation: GameOperation, at?: number): void {
      if (game !== undefined && game.startedBy === undefined) {
        game.startedBy = operation;
        // A start by drop sets the points to 0: the earlier games are no part of this one's score.
        if (operation === 'drop' || game.writer.start.points === 0) run = [];
      }
      super.operation(operation, at);
    }

    gameEnding(end: GameEnd): void {
      if (game === undefined) return;
      const { proof } = runWith(game, (writer) => writer.encodeWith(restOfGameEvents(end, peek())));
      gameEnded({ points: end.points, level: end.level, proof });
    }
  }

  const recorder = new Recorder();
  ask();

  return {
    ports: {
      pieces: {
        draw: () => {
          if (peeked === undefined) return source.draw();
          const kind = peeked;
          peeked = undefined;
          return kind;
        },
      },
      recorder,
      recordCheck: (points) => {
        const ended = game;
        game = undefined;
        let proof: GameProof | undefined;
        if (ended !== undefined) {
          // Taken now: what the controller does in `none` afterwards is no part of this game.
          ({ run, proof } = runWith(ended, (writer) => writer.encode()));
        }
        return recordCheck(points, proof);
      },
    },
  };
}
