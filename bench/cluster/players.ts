import { httpClient } from '../../server/testing/http_client.ts';
import { signInSteps, type FlowAnswer, type FlowSend } from '../../server/testing/sign_in_steps.ts';
import type { ProvenScore } from '../../server/testing/played_game.ts';

/*
 * The cluster's players, each from a client address of its own, all through
 * the proxy: sign-in on the local page, a ticket asked for, then saves of
 * games played ahead by the engine's bot (on tickets signed with the
 * cluster's secret and dated back, as the server would not take a game saved
 * faster than it could be played), the top list and a record's replay. Every
 * answer is booked under the fault that was under way when it was asked.
 */

export interface Answer extends FlowAnswer {
  ms: number;
}

export interface Tally {
  acknowledged: number;
  /** Answers other than 2xx, by status (0: no answer, the connection failed). */
  errors: Record<string, number>;
  /** Of those errors, how many a retry after Retry-After (or a second) turned into a landed save. */
  absorbed: number;
  lost: number;
}

export const emptyTally = (): Tally => ({ acknowledged: 0, errors: {}, absorbed: 0, lost: 0 });

export interface Player {
  readonly email: string;
  readonly source: string;
  cookie: string;
  documentId: string | undefined;
  /** The highest score the server acknowledged the document held. */
  acknowledged: number;
  /** Every acknowledged score, with the fault it was booked under. */
  acks: { score: number; phase: string }[];
  games: ProvenScore[];
}

/** Sends from one source address over a keep-alive agent of its own; a failed connection or a silence of 15 s answers status 0. */
export function sender(host: string, port: number, source: string): (sent: { method?: string; path: string; headers?: Record<string, string>; body?: string }) => Promise<Answer> {
  const client = httpClient(`http://${host}:${port}`, { maxSockets: 4, localAddress: source, timeoutMs: 15_000 });
  return (sent) => {
    const started = performance.now();
    return client.send(sent).catch(() => ({ status: 0, headers: {}, body: '', cookies: {}, ms: performance.now() - started }));
  };
}

export type Send = ReturnType<typeof sender>;

/** Signs the player in through the local page and asks for a ticket, as the app does before a game. */
export async function signInPlayer(send: Send, origin: string, email: string): Promise<string> {
  const flow: FlowSend<Answer> = ({ method, path, headers, body }) => send({ method, path, headers, body });
  const { sessionCookie } = await signInSteps(flow, { email, name: email.split('@')[0]! }, origin);
  const ticket = await send({ method: 'POST', path: '/api/games', headers: { origin, cookie: sessionCookie } });
  if (ticket.status !== 201) throw new Error(`POST /api/games answered ${ticket.status}: ${ticket.body.slice(0, 200)}`);
  return sessionCookie;
}

const retryable = (status: number) => status === 0 || status === 502 || status === 503 || status === 504;

/** One save of the player's next game; booked in `tally`. False when the player has no game left. */
export async function saveNext(send: Send, origin: string, player: Player, phase: string, tally: Tally): Promise<boolean> {
  const game = player.games.shift();
  if (game === undefined) return false;
  const attempt = () =>
    send({
      method: player.documentId === undefined ? 'POST' : 'PATCH',
      path: player.documentId === undefined ? '/api/scores' : `/api/scores/${player.documentId}`,
      headers: { origin, cookie: player.cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ country: 'EG', ...game }),
    });
  let answer = await attempt();
  if (answer.status < 200 || answer.status > 299) {
    tally.errors[answer.status] = (tally.errors[answer.status] ?? 0) + 1;
    if (!retryable(answer.status)) return true;
    const after = Number(answer.headers['retry-after'] ?? 1);
    await new Promise((resolve) => setTimeout(resolve, Math.min(Number.isFinite(after) ? after : 1, 5) * 1000));
    answer = await attempt();
    if (answer.status < 200 || answer.status > 299) return true;
    tally.absorbed++;
  }
  const { document } = JSON.parse(answer.body) as { document: { id: string; score: number } };
  player.documentId = document.id;
  player.acknowledged = Math.max(player.acknowledged, document.score);
  player.acks.push({ score: document.score, phase });
  tally.acknowledged++;
  return true;
}

/** Each player's document as their own session reads it: the saves acknowledged under `phase` that it is below are lost. */
export async function readBack(send: (player: Player) => Send, players: readonly Player[], phase: string, tally: Tally): Promise<number> {
  let lost = 0;
  await Promise.all(
    players.map(async (player) => {
      // Asked until served: right after a fault the proxy may still have every instance out.
      let answer = await send(player)({ path: '/api/scores/me', headers: { cookie: player.cookie } });
      for (const giveUp = Date.now() + 30_000; answer.status !== 200 && (answer.status === 0 || answer.status >= 500) && Date.now() < giveUp; ) {
        await new Promise((resolve) => setTimeout(resolve, 500));
        answer = await send(player)({ path: '/api/scores/me', headers: { cookie: player.cookie } });
      }
      if (answer.status !== 200) throw new Error(`GET /api/scores/me answered ${answer.status}: ${answer.body.slice(0, 200)}`);
      const stored = (JSON.parse(answer.body) as { document: { score: number } | null }).document?.score ?? -1;
      for (const ack of player.acks) {
        if (ack.phase !== phase || ack.score <= stored) continue;
        lost++;
        tally.lost++;
      }
    }),
  );
  return lost;
}

export interface TopList {
  documents: { id: string; score: number }[];
  replays: string[];
}

/** The top list as each instance answers it, read from them directly, until all agree on one that holds every acknowledged record; ms since `since`. */
export async function topAgreement(instances: readonly { url: string }[], players: readonly Player[], since: number, giveUpMs = 10_000): Promise<{ ms: number; agreed: boolean; list: TopList | undefined }> {
  const wanted = [...players].filter((player) => player.acknowledged > 100).sort((a, b) => b.acknowledged - a.acknowledged).slice(0, 100);
  for (;;) {
    const lists = await Promise.all(
      instances.map(async ({ url }) => {
        const { host, port } = new URL(url);
        const answer = await sender(host.replace(/:\d+$/, ''), Number(port), '0.0.0.0')({ path: '/api/scores/top' });
        return answer.status === 200 ? (JSON.parse(answer.body) as TopList) : undefined;
      }),
    );
    const texts = lists.map((list) => (list === undefined ? '' : JSON.stringify(list.documents.map(({ id, score }) => [id, score]))));
    const first = lists[0];
    const holdsAll = first !== undefined && wanted.every((player) => first.documents.some((document) => document.id === player.documentId && document.score >= player.acknowledged));
    if (texts.every((text) => text !== '' && text === texts[0]) && holdsAll) return { ms: Date.now() - since, agreed: true, list: first };
    if (Date.now() - since > giveUpMs) return { ms: Date.now() - since, agreed: false, list: first };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
