import { drawCard } from './card_picture.ts';
import { lastBoardOf } from './last_board.ts';

/** What a picture thread does with a kept proof's JSON: the PNG of the board its record ended on. */
export async function renderTask(proofText: string): Promise<Uint8Array> {
  return drawCard(await lastBoardOf(proofText));
}
