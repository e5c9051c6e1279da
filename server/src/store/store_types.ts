import type { AddedAnswer, RaisedAnswer, ScoreDocument as WireScoreDocument } from '../../../wire/score_document.ts';

/*
 * The shapes the store's modules share and its callers see. Kept apart from
 * store.ts, which opens every module, so that none of them imports it back.
 */

/** One player's score document of the collection "users", as stored: always with its player's e-mail. */
export type ScoreDocument = Required<WireScoreDocument>;

export type NewScoreDocument = Omit<ScoreDocument, 'id'>;

/** A raise of the document `id` owned by `email`: its new score, and its country. */
export type ScoreRaise = Pick<ScoreDocument, 'id' | 'email' | 'score' | 'country'>;

/** What an add writes, or finds already there; the answer of the save that made it. */
export type Added = Omit<AddedAnswer, 'document'> & { document: ScoreDocument };

/** What a raise leaves; the answer of the save that made it. */
export type Raised = Omit<RaisedAnswer, 'document'> & { document: ScoreDocument };

export interface UserStore {
  /** The document whose "email" is `email`, or undefined. */
  findByEmail(email: string): Promise<ScoreDocument | undefined>;
  /**
   * Adds the player's document. "email" is unique: when a document for that
   * e-mail already exists (two saves overlapping), nothing is written and the
   * existing one comes back with `created: false`.
   */
  add(document: NewScoreDocument): Promise<Added>;
  /**
   * Raises the score of the document `id` owned by `email` to `score` and sets
   * its country, in one conditional statement: only when its score is lower.
   * Undefined when `email` owns no document `id`; otherwise the document as it
   * now is, with `raised` telling whether this call changed it.
   */
  raiseScore(change: ScoreRaise): Promise<Raised | undefined>;
  /** Documents with a score above 100, best first, at most 100. */
  topPlayers(): Promise<ScoreDocument[]>;
}

/** A signed-in player as the session keeps them. */
export interface SessionRecord {
  email: string;
  name: string | null;
  image: string | null;
  expiresAt: Date;
}

export interface SessionStore {
  /** Keeps a session under the hash of its token (the token itself is never stored). */
  create(tokenHash: string, record: SessionRecord): Promise<void>;
  /** The session, unless it is unknown or expired at `now`. */
  find(tokenHash: string, now: Date): Promise<SessionRecord | undefined>;
  /** Moves the session's end to `expiresAt`; nothing for an unknown one. */
  renew(tokenHash: string, expiresAt: Date): Promise<void>;
  /** Ends the session at once (a sign-out); nothing for an unknown one. */
  remove(tokenHash: string): Promise<void>;
}

/** The local sign-in page's codes, under their hash, each good for one redemption on any instance. */
export interface SignInCodeStore {
  /** Keeps a code's pending request (JSON) until `expiresAt` (ms since the epoch). */
  put(codeHash: string, pending: string, expiresAt: number): Promise<void>;
  /** Removes the code and answers what it held; undefined when it is unknown or already taken. */
  take(codeHash: string): Promise<{ pending: string; expiresAt: number } | undefined>;
}

/** A verified save's proof, as stored, and the seeds of the tickets it uses up. */
export interface ProvenSave {
  seeds: readonly string[];
  /** JSON of the save's proof. */
  proof: string;
}

export interface StoredRecord {
  document: ScoreDocument;
  /** JSON of the proof of the score it was saved with; undefined for a document saved before proofs were kept. */
  proof: string | undefined;
  /** The score that proof was stored for. */
  provenScore: number | undefined;
}

/** The top list as the route answers it. */
export interface TopList {
  /** As `UserStore.topPlayers`. */
  documents: ScoreDocument[];
  /** The ids of those documents whose kept proof is of the score they show: the records whose games can be watched. */
  replays: string[];
}

/** What a replay needs to know of a record on every request: whether it still stands, and at what. */
export interface RecordStanding {
  /** The document's present score. */
  score: number;
  banned: boolean;
  /** As the top list shows the player: a shared record's link names them. */
  name: string | null;
  image: string | null;
  /** The kept proof's score, and when it was saved (ms): a new proof changes one or both. Undefined when none is kept. */
  proof: { score: number; savedAt: number } | undefined;
}

/** A kept proof as stored: its JSON, the score it was saved for and when (ms). */
export interface KeptProof {
  score: number;
  savedAt: number;
  text: string;
}

/**
 * Verified saves. A proof's tickets are spent (`spend`) before its replay;
 * once the replay holds, `markProven` lets the same save, sent again, skip
 * it, until `add` or `raiseScore` (as `UserStore`'s, with the proof kept
 * beside the document when the score changed) has landed it.
 */
export interface ProofStore {
  add(document: NewScoreDocument, save: ProvenSave): Promise<Added>;
  raiseScore(change: ScoreRaise, save: ProvenSave): Promise<Raised | undefined>;
  /**
   * Whether a save by `email` of the proof of `seeds` (`hash` naming the save)
   * has been replayed already and held, so that only its write is left; else
   * why it could not spend `seeds` as things stand (see chainRefusal in
   * proofs.ts), or no refusal. Read before anything dear.
   */
  spentState(seeds: readonly string[], email: string, hash: string): Promise<{ proven: boolean; refusal?: string }>;
  /** Spends the tickets of a proof about to be replayed, in one transaction; TicketAlreadyUsed when it may not. */
  spend(seeds: readonly string[], email: string): Promise<void>;
  /** Marks the proof of `seeds` as replayed and held, for the save of `hash`. */
  markProven(seeds: readonly string[], email: string, hash: string): Promise<void>;
  /** Retires unplayed tickets of `email`: no save may name them. */
  retire(seeds: readonly string[], email: string): Promise<void>;
  /** Every score document with the proof kept beside it, oldest first. */
  all(): Promise<StoredRecord[]>;
  /** The top list and which of its records can be watched; read through the top list's cache. */
  topList(): Promise<TopList>;
  /** The standing of the document `id`, one lookup by key; undefined when there is no such document. */
  standing(id: string): Promise<RecordStanding | undefined>;
  /** The proof kept beside the document `id`, or undefined. */
  keptProof(id: string): Promise<KeptProof | undefined>;
}
