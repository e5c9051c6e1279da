/** Plays games for proven saves on a thread of its own; see proven_saves.ts. */
import { parentPort, workerData } from 'node:worker_threads';
import { playGame } from '../../server/src/verify/testing/played_game.ts';
import { issueTicket } from '../../server/src/verify/tickets.ts';
import type { ProvenSave, SaveJob } from './proven_saves.ts';

const { key, emails, maxPieces } = workerData as SaveJob;
const saves: ProvenSave[] = [];
for (const email of emails) {
  const ticket = issueTicket(Buffer.from(key, 'hex'), email);
  const game = await playGame(ticket.slice(0, 32), { maxPieces });
  saves.push({ email, score: game.points, proof: { games: [{ ticket, log: game.log }] } });
}
parentPort!.postMessage(saves);
