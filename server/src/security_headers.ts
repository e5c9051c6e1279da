import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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

/**
 * What a script, a style sheet, a picture, a font or a fetch() answer also
 * needs: the browser reads these for the response itself, whatever loads it.
 */
export const subresourceHeaderNames: readonly string[] = ['x-content-type-options', 'cross-origin-resource-policy'];

/*
 * The rest only takes effect where the response becomes a document or a
 * worker (its policy, its framing, its window's opener). The browser says
 * what a response is for in Sec-Fetch-Dest; these destinations never make
 * one a document or a worker, and a phone's first visit fetches a handful of
 * them, each otherwise carrying some 600 bytes it has no use for.
 */
const _subresourceDestinations = new Set(['audio', 'empty', 'font', 'image', 'manifest', 'script', 'style', 'track', 'video']);
const _documentOnly = Object.keys(securityHeaders).filter((name) => !subresourceHeaderNames.includes(name));

/** True when the answer to `request` is used as a subresource, never as a document or a worker. */
function _isSubresource(request: FastifyRequest, reply: FastifyReply): boolean {
  const destination = request.headers['sec-fetch-dest'];
  if (typeof destination !== 'string' || !_subresourceDestinations.has(destination)) return false;
  // A page is a page, however it was asked for.
  return !String(reply.getHeader('content-type') ?? '').startsWith('text/html');
}

/** Registers the headers for every route and 404 of `app`, which must be the root instance. */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(securityHeaders);
    // request.protocol follows X-Forwarded-Proto only when TRUST_PROXY is set.
    if (request.protocol === 'https') reply.header('strict-transport-security', strictTransportSecurity);
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    if (_isSubresource(request, reply)) for (const name of _documentOnly) reply.removeHeader(name);
    done(null, payload);
  });
}
