import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { loggedPath } from './observability/log.ts';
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

/** Seconds a client is asked to wait after a store that could not serve: long enough for a lock to pass, short enough for a player. */
export const storeRetryAfterSeconds = 5;

/**
 * Every thrown or sent error ends here: a 4xx keeps its message, since it
 * tells the client what to fix; a 5xx is logged and answered with the status
 * text only, since its message can carry internals (paths, SQL). A store
 * that cannot serve for now (a full disk, a lock held too long) is a 503
 * with Retry-After rather than a 500: the request was sound and wrote nothing.
 */
export function replyWithError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const given = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : undefined;
  const unavailable = given === undefined ? storeUnavailable(error) : undefined;
  const statusCode = given ?? (unavailable !== undefined ? 503 : 500);
  if (statusCode >= 500) {
    // The route pattern, or the path without what could hold a secret: a query can carry a sign-in code or state, a path segment a ticket.
    const route = request.routeOptions.url;
    request.log.error({ err: error, method: request.method, ...(route === undefined ? { path: loggedPath(request.url) } : { route }), ...(unavailable && { cause: unavailable }) }, unavailable ? `request failed: ${unavailable}` : 'request failed');
  }
  if (unavailable !== undefined) reply.header('retry-after', String(storeRetryAfterSeconds));
  const message = unavailable !== undefined ? 'The score store cannot take this now: try again shortly' : statusCode >= 500 ? 'Internal Server Error' : error.message;
  return reply.status(statusCode).send(errorBody(statusCode, message));
}
