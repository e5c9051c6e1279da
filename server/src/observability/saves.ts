import type { FastifyInstance, FastifyRequest } from 'fastify';
import { LogFormatError } from '../../../app/src/gamer/game_log.ts';
import { TicketAlreadyUsed } from '../store/proofs.ts';
import { ProofRefused } from '../verify/proof.ts';
import { ReplayRefused } from '../verify/replay.ts';
import { TicketRefused } from '../verify/tickets.ts';
import { countSave } from './metrics.ts';
import { playerOf } from './player.ts';
import { RefusalLog } from './refusal_log.ts';

/** The routes that save a score, as method and route pattern. */
const saveRoutes = new Set(['POST /api/scores', 'PATCH /api/scores/:id']);

/**
 * Why a save was refused, as a short word for a log line and a metric label
 * (a bounded set: never the message, which carries numbers).
 */
export function refusalReason(status: number, error: Error | undefined): string {
  if (status === 422 && error instanceof ProofRefused) {
    const cause = error.cause;
    if (cause instanceof TicketAlreadyUsed) return 'ticket_used';
    if (cause instanceof TicketRefused) return 'ticket';
    if (cause instanceof LogFormatError) return 'log';
    if (cause instanceof ReplayRefused) return 'replay';
    // A spent ticket is told by its cause where the refusal carries one, else by what it says.
    if (/already been used|was saved by another player|already followed by another game/.test(error.message)) return 'ticket_used';
    if (/^A score is saved only with the proof/.test(error.message)) return 'no_proof';
    if (/^The game ended with \d+ points/.test(error.message)) return 'score';
    return 'proof';
  }
  if (status === 403 && error !== undefined && /may no longer save/.test(error.message)) return 'banned';
  if (status === 429 && error !== undefined && /^This account has (?:sent|saved) too many/.test(error.message)) return 'account_limit';
  const byStatus: Record<number, string> = { 400: 'bad_request', 401: 'signed_out', 403: 'cross_site', 404: 'not_found', 413: 'too_large', 429: 'rate_limited', 503: 'busy' };
  return byStatus[status] ?? (status >= 500 ? 'server_error' : `status_${status}`);
}

/**
 * A line for every save taken; for refused saves and answers of a rate limit,
 * a line for the first of each kind from an address group and a count of the
 * rest (refusal_log.ts). The save outcomes are counted for the metrics too.
 */
export function registerSaveLog(app: FastifyInstance): void {
  const refusals = new RefusalLog(app.log);
  app.addHook('onClose', async () => refusals.close());
  const failures = new WeakMap<FastifyRequest, Error>();
  app.addHook('onError', async (request, _reply, error) => {
    failures.set(request, error);
  });

  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url;
    const status = reply.statusCode;
    if (status === 429) refusals.note('429', request.ip, () => request.log.warn({ route: route ?? '(none)', ip: request.ip, player: playerOf(request) }, 'rate limit hit'));
    if (route === undefined || !saveRoutes.has(`${request.method} ${route}`)) return;

    const player = playerOf(request);
    const body = request.body as { score?: unknown } | undefined;
    const score = typeof body?.score === 'number' ? body.score : undefined;
    if (status < 400) {
      countSave('accepted', status === 201 ? 'created' : 'updated');
      request.log.info({ player, score, status }, 'score saved');
      return;
    }
    const error = failures.get(request);
    const reason = refusalReason(status, error);
    countSave('refused', reason);
    // A server error's message stays out: the error handler has logged it in full.
    const why = status < 500 && error !== undefined ? error.message : 'server error';
    refusals.note(`score refused (${reason})`, request.ip, () => request.log.warn({ player, score, status, reason }, `score refused (${reason}): ${why}`));
  });
}
