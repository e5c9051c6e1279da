import type { MessagePort } from 'node:worker_threads';
import { ProofRefused, verifyProof, type GameProof, type ProofCheck } from './proof.ts';

/** What the pool hands a verification thread: one save's proof and what it must show. */
export interface VerifyTask {
  /** The ticket key, hex. */
  key: string;
  proof: GameProof;
  check: ProofCheck;
  /** Told when the check begins, so that its time limit counts the check and not the wait in the queue. */
  started: MessagePort;
}

/** A refusal crosses the thread boundary as data: an error loses its class and fields on the way. */
export type VerifyOutcome = { seeds: string[] } | { refused: { message: string; statusCode: number; spentSeeds: readonly string[] } };

let key: { hex: string; buffer: Buffer } | undefined;

/** Runs in a verification thread: the whole of verifyProof, from the tickets to the replay. */
export async function verifyTask({ key: hex, proof, check, started }: VerifyTask): Promise<VerifyOutcome> {
  started.postMessage(null);
  started.close();
  if (key?.hex !== hex) key = { hex, buffer: Buffer.from(hex, 'hex') };
  try {
    return await verifyProof(key.buffer, proof, check);
  } catch (error) {
    if (error instanceof ProofRefused) return { refused: { message: error.message, statusCode: error.statusCode, spentSeeds: error.spentSeeds } };
    throw error;
  }
}
