import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/*
 * Response headers that keep the app's origin to itself. The app is one
 * bundle from this server: no inline script or style, no eval, nothing from
 * elsewhere but pictures (players' avatars are https addresses).
 */

export const contentSecurityPolicy: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  'img-src': ["'self'", 'data:', 'https:'],
  'font-src': ["'self'"],
  'connect-src': ["'self'"],
  'manifest-src': ["'self'"],
  'worker-src': ["'self'"],
  'frame-ancestors': ["'none'"],
  'form-action': ["'self'"],
  'base-uri': ["'none'"],
  'object-src': ["'none'"],
};

const helmetOptions: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    // Only the directives above: helmet's defaults add upgrade-insecure-requests,
    // which breaks a plain-http local run.
    useDefaults: false,
    directives: Object.fromEntries(Object.entries(contentSecurityPolicy).map(([name, values]) => [name, [...values]])),
  },
  // Sign-in runs in a popup, and the app must keep its handle on it.
  crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
  crossOriginResourcePolicy: { policy: 'same-origin' },
  // Not no-referrer: under it a browser sends "Origin: null" on the app's own
  // POSTs, and the cross-site request guard refuses those.
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  xFrameOptions: { action: 'deny' },
  // Set below, and only over https: on a plain-http local run it would only
  // make the browser try https on this host for a year.
  strictTransportSecurity: false,
};

export const strictTransportSecurity = 'max-age=31536000';

/** Registers the headers for every route and 404 of `app`, which must be the root instance. */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.register(helmet, helmetOptions);
  app.addHook('onRequest', async (request, reply) => {
    // request.protocol follows X-Forwarded-Proto only when TRUST_PROXY is set.
    if (request.protocol === 'https') reply.header('strict-transport-security', strictTransportSecurity);
  });
}
