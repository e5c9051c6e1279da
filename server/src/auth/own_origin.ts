import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';

/**
 * The address this server is reached at, without a trailing slash: the
 * configured public address, or for local runs the scheme and host that the
 * request itself came in on (so 127.0.0.1, localhost and a phone on the LAN
 * all get redirect addresses that lead back to them). Undefined when the
 * request's Host header is not a usable host.
 */
export function ownBase(request: FastifyRequest, config: Pick<Config, 'publicUrl'>): string | undefined {
  if (config.publicUrl !== undefined) return config.publicUrl;
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  let url: URL;
  try {
    url = new URL(`${protocol}://${request.host}`);
  } catch {
    return undefined;
  }
  // Anything beyond host[:port] (a path, credentials) means the Host header was not a host.
  if (request.host === '' || url.pathname !== '/' || url.username !== '' || url.search !== '' || url.hash !== '') return undefined;
  return url.origin;
}

/** The origin browsers send in the Origin header of this server's own pages. */
export function ownOrigin(request: FastifyRequest, config: Pick<Config, 'publicUrl'>): string | undefined {
  const base = ownBase(request, config);
  return base === undefined ? undefined : new URL(base).origin;
}

/** `ownBase`, or a 400 error for the error handler. */
export function requireOwnBase(request: FastifyRequest, config: Pick<Config, 'publicUrl'>): string {
  const base = ownBase(request, config);
  if (base === undefined) throw Object.assign(new Error('The Host header is not a valid host'), { statusCode: 400 });
  return base;
}
