// Test support: our score server's HTTP API as a stand-in for `fetch`, the
// edge the online code crosses. It keeps the same rules as the real one (one
// document per e-mail, an update only raises, other players' e-mails are never
// sent) so that tests exercise the app against what it will meet. Not
// imported by the app.
import { vi } from 'vitest';
import type { GameTicketAnswer } from '../../wire/game_ticket.ts';
import type { ReplayAnswer } from '../../wire/replay.ts';
import type { ScoreDocument, ScoreSave } from '../../wire/score_document.ts';
import type { SessionAnswer } from '../../wire/session.ts';

/** A document as the server keeps it: with its player's e-mail, which only they are sent. */
export type StoredDocument = Required<ScoreDocument>;

export type FakePlayer = Pick<StoredDocument, 'email' | 'name' | 'image'>;

export interface LoggedRequest {
  method: string;
  path: string;
  body: unknown;
}

// The routes this fake answers, as the server names them; any other answers 404.
const routes = [
  'GET /api/session',
  'DELETE /api/session',
  'GET /api/scores/me',
  'POST /api/scores',
  'PATCH /api/scores/:id',
  'GET /api/scores/top',
  'POST /api/games',
  'GET /api/replays/:id/:score',
] as const;

/** A route as the server names it, e.g. "PATCH /api/scores/:id". */
export type RouteKey = (typeof routes)[number];

/** A record's games as the replay route answers them. */
export type StoredReplay = Omit<ReplayAnswer, 'id'>;

export interface FakeScoreServer {
  /** Every document, e-mails included, in the order they were added. */
  documents: StoredDocument[];
  /** The replays kept, by document id: one answers while its document stands at its score. */
  replays: Map<string, StoredReplay>;
  /** Who the session cookie belongs to; undefined: no session (401). */
  session: FakePlayer | undefined;
  /** False: every request fails as it does without a network. */
  online: boolean;
  readonly requests: LoggedRequest[];
  /**
   * Runs just before the route handles one request (to let "another save" slip
   * in); several queue up, one per request, in the order they are handled.
   */
  before(route: RouteKey, action: () => void): void;
  /** Answers the route with this status and body from now on, instead of handling it. */
  answer(route: RouteKey, status: number, body: unknown): void;
  /** Holds back the answers to requests made from now on until the returned function is called. */
  hold(): () => void;
  /** Adds a document as a save by its player would. */
  store(player: FakePlayer, score: number, country?: string | null): StoredDocument;
  /** "METHOD /path" of each request so far. */
  calls(): string[];
}

export const alice: FakePlayer = { email: 'alice@example.com', name: 'Alice', image: 'https://images.example.com/alice.png' };
export const bob: FakePlayer = { email: 'bob@example.com', name: 'Bob', image: 'https://images.example.com/bob.png' };

export function installFakeScoreServer(): FakeScoreServer {
  let gate: Promise<void> = Promise.resolve();
  let nextId = 1;
  const befores = new Map<RouteKey, (() => void)[]>();
  const answers = new Map<RouteKey, { status: number; body: unknown }>();

  const server: FakeScoreServer = {
    documents: [],
    replays: new Map(),
    session: undefined,
    online: true,
    requests: [],
    before(route, action) {
      befores.set(route, [...(befores.get(route) ?? []), action]);
    },
    answer(route, status, body) {
      answers.set(route, { status, body });
    },
    hold() {
      let release!: () => void;
      gate = new Promise((resolve) => (release = resolve));
      return release;
    },
    store(player, score, country = null) {
      const document = { id: String(nextId++), ...player, country, score };
      server.documents.push(document);
      return document;
    },
    calls: () => server.requests.map(({ method, path }) => `${method} ${path}`),
  };

  const json = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  const error = (status: number, message: string) => json(status, { statusCode: status, error: 'Error', message });
  const shown = (document: StoredDocument) => {
    const { email, ...rest } = document;
    return server.session?.email === email ? document : rest;
  };

  // `id` is the route's parameter: the document's id, or "id/score" for a replay.
  const handle = (route: RouteKey, id: string | undefined, body: unknown): Response => {
    befores.get(route)?.shift()?.();
    const canned = answers.get(route);
    if (canned) return json(canned.status, canned.body);
    const player = server.session;
    // Like the server's, without a signature worth checking: this fake verifies no proof.
    if (route === 'POST /api/games') return json(201, { ticket: `${'0123456789abcdef'.repeat(2)}.${Date.now()}..fake` } satisfies GameTicketAnswer);
    if (route === 'GET /api/scores/top') {
      const top = server.documents
        .filter((document) => document.score > 100)
        .sort((a, b) => b.score - a.score)
        .slice(0, 100);
      const replays = top.filter((document) => server.replays.get(document.id)?.score === document.score).map((document) => document.id);
      return json(200, { documents: top.map(shown), replays });
    }
    if (route === 'GET /api/replays/:id/:score') {
      const [recordId, score] = id!.split('/');
      const replay = server.replays.get(recordId!);
      const document = server.documents.find((candidate) => candidate.id === recordId);
      if (replay === undefined || document?.score !== replay.score || String(replay.score) !== score) return error(404, 'This record has no replay');
      return json(200, { id: recordId, score: replay.score, games: replay.games });
    }
    if (route === 'DELETE /api/session') {
      server.session = undefined;
      return new Response(null, { status: 204 });
    }
    if (player === undefined) return error(401, 'Sign in first');
    const own = server.documents.find((document) => document.email === player.email);
    const fields = body as ScoreSave;
    switch (route) {
      case 'GET /api/session':
        return json(200, { user: player } satisfies SessionAnswer);
      case 'GET /api/scores/me':
        return json(200, { document: own ?? null });
      case 'POST /api/scores':
        if (own) return json(200, { document: own, created: false });
        return json(201, { document: server.store(player, fields.score, fields.country), created: true });
      case 'PATCH /api/scores/:id': {
        const document = server.documents.find((candidate) => candidate.id === id && candidate.email === player.email);
        if (!document) return error(404, 'You have no score document with this identifier');
        if (document.score >= fields.score) return json(200, { document, raised: false });
        document.score = fields.score;
        document.country = fields.country;
        return json(200, { document, raised: true });
      }
    }
  };

  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
      const url = new URL(String(input), location.href);
      const method = init.method ?? 'GET';
      const body: unknown = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
      server.requests.push({ method, path: url.pathname, body });
      const online = server.online;
      await gate;
      if (!online) throw new TypeError('Failed to fetch');
      const patch = /^\/api\/scores\/([^/]+)$/.exec(url.pathname);
      const replay = /^\/api\/replays\/([^/]+\/[^/]+)$/.exec(url.pathname);
      const route = (
        patch && method === 'PATCH' ? 'PATCH /api/scores/:id' : replay && method === 'GET' ? 'GET /api/replays/:id/:score' : `${method} ${url.pathname}`
      ) as RouteKey;
      if (!(routes as readonly string[]).includes(route)) return error(404, `Route ${method}:${url.pathname} not found`);
      return handle(route, patch?.[1] ?? replay?.[1], body);
    }),
  );
  return server;
}
