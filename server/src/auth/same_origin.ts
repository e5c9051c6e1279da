// Contract for the cross-site request guard; the implementation is being written.
import type { onRequestHookHandler } from 'fastify';
import type { Config } from '../config.ts';

/**
 * Refuses (403) a state-changing request (anything but GET, HEAD, OPTIONS)
 * whose Origin is missing or is not this server's own, unless its route opts
 * out with `config: { crossSite: true }` (a back-channel such as a token
 * endpoint, which authenticates its caller itself).
 */
export function sameOriginGuard(_config: Config): onRequestHookHandler {
  throw new Error('not yet');
}
