/** Plays games for proven saves on a thread of its own; see proven_saves.ts. */
import { parentPort, workerData } from 'node:worker_threads';
import { provenSave } from '../../server/testing/played_game.ts';
import type { ProvenSave, SaveJob } from './proven_saves.ts';

const { key, emails, maxPieces } = workerData as SaveJob;
const saves: ProvenSave[] = [];
for (const email of emails) saves.push({ email, ...(await provenSave(Buffer.from(key, 'hex'), email, { maxPieces })) });
parentPort!.postMessage(saves);
