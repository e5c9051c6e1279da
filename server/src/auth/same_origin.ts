// Brings in the rate limiter's `config.rateLimit` route option, which sits beside `crossSite`.
import type {} from '@fastify/rate-limit';
import type { onRequestHookHandler } from 'fastify';
import type { Config } from '../config.ts';
import { ownOrigin } from './own_origin.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route is called by other servers, not pages: the cross-site guard lets it through. */
    crossSite?: boolean;
  }
}

const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Refuses (403) a state-changing request (anything but GET, HEAD, OPTIONS)
 * whose Origin is missing or is not this server's own, unless its route opts
 * out with `config: { crossSite: true }` (a back-channel such as a token
 * endpoint, which authenticates its caller itself).
 *
 * The session cookie is SameSite=Lax, which already keeps it off cross-site
 * POSTs; checking Origin as well covers same-site neighbours (another app on
 * a sibling subdomain) and browsers that do not honour SameSite.
 */
export function sameOriginGuard(config: Config): onRequestHookHandler {
  return async (request) => {
    if (safeMethods.has(request.method)) return;
    if (request.routeOptions.config?.crossSite === true) return;
    const origin = request.headers.origin;
    const expected = ownOrigin(request, config);
    if (origin === undefined || expected === undefined || origin !== expected) {
      throw Object.assign(new Error('cross-site request refused'), { statusCode: 403 });
    }
  };
}
