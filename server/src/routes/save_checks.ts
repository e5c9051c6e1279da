import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { GameLog } from '../../../app/src/gamer/game_log.ts';
import { timelineAtLeast } from '../../../app/src/gamer/log_fold.ts';
import type { ScoreSave } from '../../../wire/score_document.ts';
import type { Player, Sessions } from '../auth/sessions.ts';
import { TicketAlreadyUsed } from '../store/proofs.ts';
import type { Store } from '../store/store.ts';
import type { Admission, VerifyPool } from '../verify/pool.ts';
import { checkLogs, checkPlayedInTime, checkTickets, ProofRefused } from '../verify/proof.ts';
import type { TicketClaims } from '../verify/tickets.ts';
import type { TicketLedger } from './ticket_ledger.ts';

/*
 * What a save must get past before it costs a replay, in the order it is
 * asked: the cheapest first, each on the main thread. The checks of the
 * `head` run before the body is read (a save refused there never has its
 * upload waited for); those of the `body` once it has been read and its
 * shape checked by the route's schema. Only a save past all of them is
 * replayed on a verification thread, and by then its tickets are spent:
 * whatever the replay or the write then says, the same proof is never
 * replayed again.
 */

/** A save on its way through the checks: what each has found, for those after it. */
export interface SaveInProgress {
  readonly request: FastifyRequest;
  player?: Player;
  body?: ScoreSave;
  tickets?: TicketClaims[];
  seeds?: string[];
  /** Names this save (player and body): a proof marked proven is written again only for the same save. */
  hash?: string;
  logs?: GameLog[];
  /** Replayed before, and held; only its write had not landed. It skips what it passed then. */
  proven?: boolean;
  admission?: Admission;
}

export interface SaveCheckDeps {
  sessions: Sessions;
  store: Store;
  ticketKey: Buffer;
  pool: VerifyPool;
  tickets: TicketLedger;
  /** False once the player has used up their budget of saves sent. */
  accountAttempts(request: FastifyRequest): Promise<boolean>;
  /** False once the player has used up their budget of saves of games played signed out. */
  accountBudget(request: FastifyRequest): Promise<boolean>;
}

export interface SaveCheck {
  name: string;
  phase: 'head' | 'body';
  /** The answer's status when the check refuses the save. */
  status: number;
  /**
   * A refusal spends the proof's tickets: they are the player's own and
   * fresh, and the proof is not one a real game makes. The checks before
   * leave them as they were, since they name nothing the player may spend
   * (or spent already), or, for the playing time, a game that becomes
   * saveable as it is once its time has passed; neither costs a replay.
   */
  spendsTickets: boolean;
  /** Passed already by a proof that has been replayed and held. */
  passedWhenProven?: boolean;
  run(save: SaveInProgress, deps: SaveCheckDeps): Promise<void> | void;
}

const fail = (status: number, message: string) => Object.assign(new Error(message), { statusCode: status });

export const saveChecks: readonly SaveCheck[] = [
  {
    name: 'session',
    phase: 'head',
    status: 401,
    spendsTickets: false,
    async run(save, { sessions }) {
      save.player = await sessions.requirePlayer(save.request);
    },
  },
  {
    name: 'account attempts',
    phase: 'head',
    status: 429,
    spendsTickets: false,
    async run(save, { accountAttempts }) {
      // One account's saves from many addresses: each address's own budget would let them all read their bodies.
      if (!(await accountAttempts(save.request))) throw fail(429, 'This account has sent too many saves in the last minute; try again in a minute');
    },
  },
  {
    name: 'ban',
    phase: 'head',
    status: 403,
    spendsTickets: false,
    async run(save, { store }) {
      if (await store.moderation.isBanned(save.player!.email)) throw fail(403, 'This account may no longer save scores');
    },
  },
  {
    name: 'document',
    phase: 'head',
    status: 404,
    spendsTickets: false,
    async run(save, { store }) {
      const { id } = save.request.params as { id?: string };
      // A POST names no document; a malformed id is the schema's to refuse.
      if (id === undefined || !/^[1-9][0-9]{0,8}$/.test(id)) return;
      // Another player's document answers as a missing one: its existence is not ours to tell.
      if ((await store.users.findByEmail(save.player!.email))?.id !== id) throw fail(404, noDocument);
    },
  },
  {
    name: 'proof',
    phase: 'body',
    status: 422,
    spendsTickets: false,
    run(save) {
      if (save.body!.proof === undefined) throw new ProofRefused('A score is saved only with the proof of the game that made it');
    },
  },
  {
    name: 'tickets',
    phase: 'body',
    status: 422,
    spendsTickets: false,
    run(save, { ticketKey }) {
      const { body, player } = save;
      Object.assign(save, checkTickets(ticketKey, body!.proof!, { email: player!.email, now: Date.now() }));
      save.hash = createHash('sha256').update(JSON.stringify([player!.email, body!.country, body!.score, body!.proof])).digest('base64url');
    },
  },
  {
    name: 'spent tickets',
    phase: 'body',
    status: 422,
    spendsTickets: false,
    async run(save, { store }) {
      const state = await store.proofs.spentState(save.seeds!, save.player!.email, save.hash!);
      if (state.proven) save.proven = true;
      else if (state.refusal !== undefined) throw new ProofRefused(state.refusal, { cause: new TicketAlreadyUsed(state.refusal) });
    },
  },
  {
    name: 'log bounds',
    phase: 'body',
    status: 422,
    spendsTickets: true,
    passedWhenProven: true,
    run(save) {
      save.logs = checkLogs(save.body!.proof!);
    },
  },
  {
    name: 'playing time',
    phase: 'body',
    status: 422,
    spendsTickets: false,
    passedWhenProven: true,
    run(save) {
      // A timed log by its quick bound: the fold that gives its exact time runs on the verification thread, after the spend.
      const quick = save.logs!.map((log) => (log.timed === true ? timelineAtLeast(log) : undefined));
      checkPlayedInTime(save.tickets!, save.logs!, save.body!.score, Date.now(), quick);
    },
  },
  {
    name: 'account budget',
    phase: 'body',
    status: 429,
    spendsTickets: false,
    passedWhenProven: true,
    async run(save, { accountBudget }) {
      // The account's own tickets are held by the ticket ledger; tickets handed out signed out are anyone's.
      if (!save.tickets!.some(({ owner }) => owner === '')) return;
      if (!(await accountBudget(save.request))) throw fail(429, 'This account has saved too many games in the last minute; try again in a minute');
    },
  },
  {
    name: 'queue',
    phase: 'body',
    status: 503,
    spendsTickets: false,
    passedWhenProven: true,
    run(save, { pool }) {
      save.admission = pool.admit();
    },
  },
  {
    name: 'spend',
    phase: 'body',
    status: 422,
    spendsTickets: false,
    passedWhenProven: true,
    async run(save, { store, tickets }) {
      try {
        await store.proofs.spend(save.seeds!, save.player!.email);
      } catch (error) {
        // Another save got there first, between the look at the tickets and now.
        if (error instanceof TicketAlreadyUsed) throw new ProofRefused(error.message, { cause: error });
        throw error;
      }
      tickets.spent(save.player!.email, save.seeds!);
    },
  },
];

export const noDocument = 'You have no score document with this identifier';

/** Runs the checks of `phase` in order; the first that refuses ends the save, leaving its tickets as its row of the table says. */
export async function runSaveChecks(phase: SaveCheck['phase'], save: SaveInProgress, deps: SaveCheckDeps): Promise<void> {
  for (const check of saveChecks) {
    if (check.phase !== phase || (save.proven && check.passedWhenProven)) continue;
    try {
      await check.run(save, deps);
    } catch (error) {
      save.admission?.release();
      if (check.spendsTickets && error instanceof ProofRefused) await spendRefused(save, deps);
      throw error;
    }
  }
}

async function spendRefused(save: SaveInProgress, { store, tickets }: SaveCheckDeps): Promise<void> {
  try {
    await store.proofs.spend(save.seeds!, save.player!.email);
    tickets.spent(save.player!.email, save.seeds!);
  } catch (error) {
    // Spent by another save already: nothing more to spend.
    if (!(error instanceof TicketAlreadyUsed)) throw error;
  }
}
