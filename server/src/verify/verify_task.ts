import type { MessagePort } from 'node:worker_threads';
import { LogFormatError } from '../../../app/src/gamer/game_log.ts';
import { ProofRefused, verifyProof, type GameProof, type ProofCheck } from './proof.ts';
import { ReplayRefused } from './replay.ts';
import { TicketRefused } from './tickets.ts';

/** What the pool hands a verification thread: one save's proof and what it must show. */
export interface VerifyTask {
  /** The ticket key, hex. */
  key: string;
  proof: GameProof;
  check: ProofCheck;
  /** Told when the check begins, so that its time limit counts the check and not the wait in the queue. */
  started: MessagePort;
}

/** What a refusal came from, for the refusal the main thread makes again (the save log and metrics tell refusals apart by it). */
export type RefusalCause = 'ticket' | 'log' | 'replay' | undefined;

/** A refusal crosses the thread boundary as data: an error loses its class and fields on the way. */
export type VerifyOutcome =
  | { seeds: string[] }
  | { refused: { message: string; statusCode: number; spentSeeds: readonly string[]; cause: RefusalCause } };

const causeOf = (cause: unknown): RefusalCause =>
  cause instanceof TicketRefused ? 'ticket' : cause instanceof LogFormatError ? 'log' : cause instanceof ReplayRefused ? 'replay' : undefined;

let key: { hex: string; buffer: Buffer } | undefined;

/** Runs in a verification thread: the whole of verifyProof, from the tickets to the replay. */
export async function verifyTask({ key: hex, proof, check, started }: VerifyTask): Promise<VerifyOutcome> {
  started.postMessage(null);
  started.close();
  if (key?.hex !== hex) key = { hex, buffer: Buffer.from(hex, 'hex') };
  try {
    return await verifyProof(key.buffer, proof, check);
  } catch (error) {
    if (error instanceof ProofRefused) {
      return { refused: { message: error.message, statusCode: error.statusCode, spentSeeds: error.spentSeeds, cause: causeOf(error.cause) } };
    }
    throw error;
  }
}
