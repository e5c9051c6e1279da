import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Config } from '../config.ts';
import { playerOf } from './player.ts';

/*
 * What the log may hold. Lines name a route by its pattern, never its URL
 * (a sign-in callback's query carries the code and state), and a player by
 * their tag (player.ts). As a last net, anything shaped like an e-mail
 * address is masked in every line written, whatever logged it.
 */

const emailLike = /[^\s"'<>\\/:@]+@[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)+/gu;

export function maskEmails(line: string): string {
  return line.includes('@') ? line.replace(emailLike, '[e-mail]') : line;
}

/**
 * Cut off the query, leave out every segment long enough to hold a ticket, a
 * seed or a token (the app's own files have short names), and bound the
 * length: what a line may say of a path that no API route took.
 */
export function loggedPath(url: string): string {
  const pathname = (url.split('?', 1)[0] ?? '').split('/').map((segment) => (segment.length >= 32 ? `…(${segment.length})` : segment)).join('/');
  return pathname.length > 200 ? `${pathname.slice(0, 200)}…` : pathname;
}

/** Where log lines go: stdout unless a test gives its own. */
export interface LogStream {
  write(line: string): void;
}

export function loggerOptions(config: Pick<Config, 'logLevel'>, stream?: LogStream): FastifyServerOptions['logger'] {
  if (config.logLevel === 'silent') return false;
  return {
    level: config.logLevel,
    ...(stream === undefined ? {} : { stream }),
    // Fastify's own request serializer writes the URL with its query.
    serializers: { req: (request: FastifyRequest) => ({ method: request.method, path: loggedPath(request.url) }) },
    redact: {
      paths: ['*.headers.cookie', '*.headers.authorization', '*.headers["set-cookie"]', 'headers.cookie', 'headers.authorization', 'err.detail'],
      censor: '[redacted]',
    },
    hooks: { streamWrite: maskEmails },
  };
}

/**
 * One line per answered request at info: method, route pattern, status, time
 * in ms and request id (reqId), with the player's tag when a session was read.
 * Fastify's own request lines are off (they carry the full URL); the error
 * handler logs failures. The listening address is logged by main.ts once, not
 * once per network interface.
 */
export class OperatorLogController extends LogController {
  readonly #requestLines: boolean;

  constructor({ requestLog }: { requestLog: boolean }) {
    super({ disableRequestLogging: true });
    this.#requestLines = requestLog;
  }

  override requestCompleted(_error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // A rate limit's answers are what a storm is made of: they are counted by the refusal log instead.
    if (!this.#requestLines || reply.statusCode === 429) return;
    const route = request.routeOptions.url;
    reply.log.info(
      {
        method: request.method,
        route: route ?? '(none)',
        // The static files share one route pattern, and a miss has none: their path says more.
        ...(route === undefined || route === '/*' ? { path: loggedPath(request.url) } : {}),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        player: playerOf(request),
      },
      'request',
    );
  }

  override serverListening(): void {}
}
