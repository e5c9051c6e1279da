import { maxGamesPerProof, type GameProof } from '../../../wire/game_proof.ts';
import { topPlayersLimit, type AddedAnswer, type RaisedAnswer, type ScoreDocument as WireScoreDocument, type ScoreSave } from '../../../wire/score_document.ts';
import { decodeGameLog, LogFormatError, type GameLog } from '../gamer/game_log.ts';
import { apiRequest } from './api.ts';
import { requestAsPlayer } from './cloud_auth.ts';

/*
 * The cloud document store: the collection "users" of score documents, over
 * our server's score routes. The server applies the filters, the order and
 * the limits, and takes "email", "name" and "image" from the session rather
 * than from us. Everything that comes back is checked before anyone reads
 * it: a malformed answer is a failure that says what was wrong, never a
 * half-read document.
 */

/** One player's entry. "email" is there only on the requester's own documents. */
export type ScoreDocument = Readonly<WireScoreDocument>;

// What shows that a score was played, which the server replays.
export type { GameProof };

/** The fields a save writes; the rest come from the session. Without a proof the server refuses the save. */
export type ScoreFields = Readonly<ScoreSave>;

/** False `created`: the player already had a document (two saves overlapped); nothing was written, `document` is the one stored. */
export type AddResult = Readonly<AddedAnswer> & { readonly document: ScoreDocument };

/** False `raised`: the stored score was already as high; nothing was written, `document.score` is the stored one. */
export type RaiseResult = Readonly<RaisedAnswer> & { readonly document: ScoreDocument };

/** The signed-in player's own document, or undefined when they have none. */
export async function findOwnDocument(): Promise<ScoreDocument | undefined> {
  const what = 'GET /api/scores/me';
  const { data } = await requestAsPlayer('scores/me');
  const document = _field(data, 'document', what);
  return document === null ? undefined : _document(document, what, 'document');
}

export async function addDocument(fields: ScoreFields): Promise<AddResult> {
  const what = 'POST /api/scores';
  const { data } = await requestAsPlayer('scores', { method: 'POST', body: _saveBody(fields) });
  return Object.freeze({
    document: _document(_field(data, 'document', what), what, 'document'),
    created: _boolean(_field(data, 'created', what), what, 'created'),
  });
}

export async function updateDocument(id: string, fields: ScoreFields): Promise<RaiseResult> {
  const what = 'PATCH /api/scores/:id';
  const { data } = await requestAsPlayer(`scores/${encodeURIComponent(id)}`, {
    method: 'PATCH',
    body: _saveBody(fields),
  });
  return Object.freeze({
    document: _document(_field(data, 'document', what), what, 'document'),
    raised: _boolean(_field(data, 'raised', what), what, 'raised'),
  });
}

/** The top list, which also tells which of its records can be watched again. */
export type TopPlayersList = readonly ScoreDocument[] & {
  /** The ids of the listed documents whose record the server keeps a replay of. */
  readonly replayable: ReadonlySet<string>;
};

/** Documents with a score above 100, best first, at most 100. */
export async function queryTopPlayers(): Promise<TopPlayersList> {
  const what = 'GET /api/scores/top';
  const { data } = await requestAsPlayer('scores/top');
  const documents = _field(data, 'documents', what);
  if (!Array.isArray(documents)) throw _malformed(what, 'documents is not a list');
  if (documents.length > topPlayersLimit) throw _malformed(what, `documents holds ${documents.length} entries, more than ${topPlayersLimit}`);
  const list = documents.map((document, i) => _document(document, what, `documents[${i}]`));
  // A server from before replays says nothing of them: then none can be watched.
  const replays = (data as { replays?: unknown }).replays ?? [];
  if (!Array.isArray(replays) || !replays.every((id) => typeof id === 'string')) throw _malformed(what, 'replays is not a list of ids');
  // Beside the documents, not among them: the list reads as the plain list of documents it is.
  Object.defineProperty(list, 'replayable', { value: new Set(replays as string[]) });
  return Object.freeze(list) as TopPlayersList;
}

/** A record as it can be watched again: the logs of its games, the last one ending with its score. */
export interface RecordReplayData {
  readonly score: number;
  readonly games: readonly GameLog[];
}

/**
 * The replay of the record `id` at `score` (as the top list showed it). The
 * answer is the same for every player for as long as the record stands, so
 * the browser's cache may keep it. A record raised or removed since answers
 * 404, as one that has no replay.
 */
export async function fetchRecordReplay(id: string, score: number): Promise<RecordReplayData> {
  const what = 'GET /api/replays/:id/:score';
  const { data } = await apiRequest(`replays/${encodeURIComponent(id)}/${encodeURIComponent(String(score))}`, { cache: 'default' });
  if (_field(data, 'id', what) !== id) throw _malformed(what, 'id is not the record asked for');
  if (_field(data, 'score', what) !== score) throw _malformed(what, 'score is not the record asked for');
  const games = _field(data, 'games', what);
  if (!Array.isArray(games) || games.length === 0 || games.length > maxGamesPerProof) throw _malformed(what, `games is not a list of 1 to ${maxGamesPerProof}`);
  return Object.freeze({ score, games: Object.freeze(games.map((game, i) => _replayGame(game, what, `games[${i}]`))) });
}

function _replayGame(value: unknown, what: string, where: string): GameLog {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw _malformed(what, `${where} is not a game`);
  const { level, points, log } = value as Record<string, unknown>;
  if (typeof log !== 'string') throw _malformed(what, `${where}.log is not a text`);
  let decoded: GameLog;
  try {
    decoded = decodeGameLog(log);
  } catch (error) {
    if (error instanceof LogFormatError) throw _malformed(what, `${where}.log: ${error.message}`);
    throw error;
  }
  if (level !== decoded.start.level || points !== decoded.start.points) throw _malformed(what, `${where} does not start where its log does`);
  return decoded;
}

/**
 * A ticket for the next game: its seed for the pieces, signed by the server.
 * Signed out too: the ticket is then bound to whoever saves the game's record.
 */
export async function requestGameTicket(): Promise<string> {
  const what = 'POST /api/games';
  const { data } = await apiRequest('games', { method: 'POST' });
  const ticket = _field(data, 'ticket', what);
  if (typeof ticket !== 'string' || ticket === '') throw _malformed(what, 'ticket is not a text');
  return ticket;
}

function _saveBody({ country, score, proof }: ScoreFields): ScoreSave {
  return proof === undefined ? { country, score } : { country, score, proof };
}

function _field(data: unknown, name: string, what: string): unknown {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw _malformed(what, 'the answer is not an object');
  if (!Object.hasOwn(data, name)) throw _malformed(what, `${name} is missing`);
  return (data as Record<string, unknown>)[name];
}

function _boolean(value: unknown, what: string, where: string): boolean {
  if (typeof value !== 'boolean') throw _malformed(what, `${where} is not true or false`);
  return value;
}

function _document(value: unknown, what: string, where: string): ScoreDocument {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw _malformed(what, `${where} is not a document`);
  const { id, name, image, country, score, email } = value as Record<string, unknown>;
  if (typeof id !== 'string' || id === '') throw _malformed(what, `${where}.id is not a text`);
  for (const [field, text] of [
    ['name', name],
    ['image', image],
    ['country', country],
  ] as const) {
    if (text !== null && typeof text !== 'string') throw _malformed(what, `${where}.${field} is neither a text nor null`);
  }
  // Whether it is a whole number is the reader's rule; here it must at least be a number.
  if (typeof score !== 'number' || !Number.isFinite(score)) throw _malformed(what, `${where}.score is not a number`);
  if (email !== undefined && typeof email !== 'string') throw _malformed(what, `${where}.email is not a text`);
  const document: ScoreDocument = {
    id,
    name: name as string | null,
    image: image as string | null,
    country: country as string | null,
    score,
    ...(email === undefined ? {} : { email }),
  };
  return Object.freeze(document);
}

function _malformed(what: string, problem: string): Error {
  return new Error(`${what} answered with a malformed body: ${problem}`);
}
