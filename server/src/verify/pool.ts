import { MessageChannel } from 'node:worker_threads';
import { Tinypool } from 'tinypool';
import { LogFormatError } from '../../../app/src/gamer/game_log.ts';
import { ProofRefused, type GameProof, type ProofCheck } from './proof.ts';
import { ReplayRefused } from './replay.ts';
import { readTicket, TicketRefused } from './tickets.ts';
import type { RefusalCause, VerifyOutcome, VerifyTask } from './verify_task.ts';

const causes: Record<Exclude<RefusalCause, undefined>, new (message: string) => Error> = { ticket: TicketRefused, log: LogFormatError, replay: ReplayRefused };

/**
 * Past this a check is cut and its proof refused: a long real game replays in
 * tens of milliseconds, so only a proof built to cost the server gets near it.
 */
export const defaultTimeLimitMs = 2_000;

/**
 * Checks waiting per thread before a save is turned away: each waits for a
 * few replays at most, where an unbounded queue would grow with an attack
 * until every save timed out.
 */
export const defaultQueuePerWorker = 16;

/** All threads busy and the queue full: answered 503, to be tried again shortly. */
export class VerifyBusy extends Error {
  readonly statusCode = 503;
  /** Seconds, for Retry-After. */
  readonly retryAfter = 1;

  constructor() {
    super('The server is busy checking other scores; try again in a moment');
  }
}

/** A place held in the pool for one check: run it once with `verify`, or give it back with `release`. */
export interface Admission {
  verify(proof: GameProof, check: ProofCheck): Promise<{ seeds: string[] }>;
  release(): void;
}

export interface VerifyPoolOptions {
  workers: number;
  queuePerWorker?: number;
  timeLimitMs?: number;
}

/**
 * verifyProof, the whole of it, on a pool of worker threads: a save's replay
 * holds a core of its own instead of the event loop that every other request
 * waits on. Threads start with the first saves and stay while saves come.
 */
export class VerifyPool {
  readonly #pool: Tinypool;
  readonly #key: Buffer;
  readonly #keyHex: string;
  readonly #timeLimitMs: number;
  /** Checks running and waiting, with those admitted but not asked for yet: never more than the threads and their queue take. */
  readonly #capacity: number;
  #held = 0;

  constructor(key: Buffer, { workers, queuePerWorker = defaultQueuePerWorker, timeLimitMs = defaultTimeLimitMs }: VerifyPoolOptions) {
    this.#key = key;
    this.#keyHex = key.toString('hex');
    this.#timeLimitMs = timeLimitMs;
    this.#capacity = workers * (queuePerWorker + 1);
    this.#pool = new Tinypool({
      filename: new URL('./verify_worker.mjs', import.meta.url).href,
      minThreads: 0,
      maxThreads: workers,
      maxQueue: workers * queuePerWorker,
      idleTimeout: 60_000,
      // Not the process's own flags: a module it preloads with --import (a probe, a profiler's
      // hook) was written for the main thread, and the entry registers the loader it needs.
      execArgv: [],
    });
    // A thread that dies (out of memory, say) fails the check it was running, which is answered
    // as a server error, and the pool starts another; unheard, the event would end the server.
    this.#pool.on('error', () => {});
  }

  /**
   * A place for one check, or a VerifyBusy when all are taken. Held before a
   * save spends its tickets, so that a save whose tickets are spent always
   * gets its replay rather than a 503.
   */
  admit(): Admission {
    if (this.#held >= this.#capacity) throw new VerifyBusy();
    this.#held++;
    let done = false;
    const release = () => {
      if (!done) this.#held--;
      done = true;
    };
    return {
      verify: async (proof, check) => {
        if (done) throw new Error('This place in the verification queue was used or given back already');
        try {
          return await this.#run(proof, check);
        } finally {
          release();
        }
      },
      release,
    };
  }

  /** As verifyProof; a VerifyBusy when the queue is full, a ProofRefused when the check runs out of time. */
  async verify(proof: GameProof, check: ProofCheck): Promise<{ seeds: string[] }> {
    return this.admit().verify(proof, check);
  }

  async #run(proof: GameProof, check: ProofCheck): Promise<{ seeds: string[] }> {
    const { port1: started, port2 } = new MessageChannel();
    const cut = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    started.once('message', () => {
      if (!settled) timer = setTimeout(() => cut.abort(), this.#timeLimitMs);
    });
    let outcome: VerifyOutcome;
    try {
      const task: VerifyTask = { key: this.#keyHex, proof, check, started: port2 };
      outcome = (await this.#pool.run(task, { transferList: [port2], signal: cut.signal })) as VerifyOutcome;
    } catch (error) {
      if (cut.signal.aborted) throw this.#timedOut(proof);
      if (error instanceof Error && error.message === 'Task queue is at limit') throw new VerifyBusy();
      throw error;
    } finally {
      settled = true;
      clearTimeout(timer);
      started.close();
    }
    if ('refused' in outcome) {
      const { message, statusCode, spentSeeds, cause } = outcome.refused;
      const refusal = new ProofRefused(message, cause === undefined ? undefined : { cause: new causes[cause](message) });
      refusal.spentSeeds = spentSeeds;
      if (statusCode !== refusal.statusCode) Object.defineProperty(refusal, 'statusCode', { value: statusCode });
      throw refusal;
    }
    return outcome;
  }

  /** Ends the threads; checks still waiting or running are rejected. */
  close(): Promise<void> {
    return this.#pool.destroy();
  }

  /**
   * A check cut by its time limit is a refused attempt like any other: it
   * spends the proof's tickets (those this server signed), so the same body
   * cannot cost the server the same time again.
   */
  #timedOut(proof: GameProof): ProofRefused {
    const refusal = new ProofRefused(`The proof took more than ${this.#timeLimitMs / 1000} s to check`);
    refusal.spentSeeds = proof.games.flatMap(({ ticket }) => {
      try {
        return [readTicket(this.#key, ticket).seed];
      } catch {
        return [];
      }
    });
    return refusal;
  }
}
