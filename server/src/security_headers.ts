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

/**
 * The same on every answer, so built once rather than per request (the
 * helmet middleware we used before rebuilt itself on each one and cost a
 * third of a bare route's throughput).
 */
export const securityHeaders: Readonly<Record<string, string>> = {
  'content-security-policy': Object.entries(contentSecurityPolicy)
    .map(([name, values]) => [name, ...values].join(' '))
    .join(';'),
  // Sign-in runs in a popup, and the app must keep its handle on it.
  'cross-origin-opener-policy': 'same-origin-allow-popups',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  // Not no-referrer: under it a browser sends "Origin: null" on the app's own
  // POSTs, and the cross-site request guard refuses those.
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'DENY',
  'x-permitted-cross-domain-policies': 'none',
  // The old XSS auditors did more harm than good; 0 switches off what is left of them.
  'x-xss-protection': '0',
};

// Only over https: on a plain-http local run it would only make the browser try https on this host for a year.
export const strictTransportSecurity = 'max-age=31536000';

/** Registers the headers for every route and 404 of `app`, which must be the root instance. */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(securityHeaders);
    // request.protocol follows X-Forwarded-Proto only when TRUST_PROXY is set.
    if (request.protocol === 'https') reply.header('strict-transport-security', strictTransportSecurity);
    done();
  });
}
