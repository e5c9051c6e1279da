import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { storeUnavailable } from './store/unavailable.ts';

/** The one shape of every error answer: what the app and an operator's curl both read. */
export interface ErrorBody {
  statusCode: number;
  error: string;
  message: string;
}

export function errorBody(statusCode: number, message: string): ErrorBody {
  return { statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message };
}

export function notFoundBody(request: FastifyRequest): ErrorBody {
  return errorBody(404, `Route ${request.method}:${request.url} not found`);
}

/** About what a restart of the database or a lost connection's reopening takes. */
export const storeRetryAfterSeconds = 1;

/**
 * Every thrown or sent error ends here: a 4xx keeps its message, since it
 * tells the client what to fix; a 5xx is logged and answered with the status
 * text only, since its message can carry internals (paths, SQL).
 */
export function replyWithError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  // A store that is down or too slow is not a fault of ours to look into: the client is told to come back.
  const unavailable = storeUnavailable(error);
  if (unavailable !== undefined) {
    request.log.warn({ method: request.method, path: request.url.split('?', 1)[0] }, `store unavailable: ${unavailable}`);
    return reply.status(503).header('retry-after', String(storeRetryAfterSeconds)).send(errorBody(503, 'The score store is unavailable; try again shortly'));
  }
  const statusCode = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600
    ? error.statusCode
    : 500;
  if (statusCode >= 500) {
    // The path only: a query can carry a sign-in code or state, which a log must never hold.
    request.log.error({ err: error, method: request.method, path: request.url.split('?', 1)[0] }, 'request failed');
  }
  const message = statusCode >= 500 ? 'Internal Server Error' : error.message;
  return reply.status(statusCode).send(errorBody(statusCode, message));
}
