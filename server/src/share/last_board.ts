import type { Board, BlockType } from '../../../app/src/gamer/block.ts';
import { decodeGameLog } from '../../../app/src/gamer/game_log.ts';
import { composedBoard } from '../../../app/src/gamer/game_state.ts';
import { foldLog } from '../../../app/src/gamer/log_fold.ts';
import type { GameProof } from '../../../wire/game_proof.ts';

/*
 * The one place a shared record meets the engine: the last game of its kept
 * proof, the game's step function folded over its log, as it stood when it
 * ended, before the fill-and-empty animation wiped the board. The proof was
 * verified when it was saved, so this only reads it again; a game of a chain
 * starts with no cleared rows, so the last one alone says all the picture
 * shows.
 */

/** The device as the record left it: the board, the status column's counters and the next piece. */
export interface LastBoard {
  data: Board;
  points: number;
  clearedLines: number;
  level: number;
  next: BlockType;
}

/** The board and counters the last game of `proofText` (a kept proof's JSON) ended on. */
export async function lastBoardOf(proofText: string): Promise<LastBoard> {
  const proof = JSON.parse(proofText) as GameProof;
  const last = proof.games.at(-1);
  if (last === undefined) throw new Error('The kept proof names no game');
  const { ending } = foldLog(decodeGameLog(last.log));
  return { data: composedBoard(ending), points: ending.points, clearedLines: ending.clearedLines, level: ending.level, next: ending.next.type };
}
