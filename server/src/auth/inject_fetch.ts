import type { FastifyInstance } from 'fastify';
import type { CustomFetch } from 'openid-client';

/**
 * A fetch for openid-client that answers requests under `base` from `app`
 * itself, through `app.inject()`, instead of the network: the server talks
 * to the sign-in provider it plays for local runs without a socket (so it
 * also works in tests that never listen), and nothing else can be reached
 * through it.
 */
export function injectFetch(app: FastifyInstance, base: string): CustomFetch {
  const root = new URL(base);
  const prefix = root.pathname.replace(/\/$/, '');
  return async (url, options) => {
    const target = new URL(url);
    if (target.origin !== root.origin || !(target.pathname === prefix || target.pathname.startsWith(`${prefix}/`))) {
      throw new TypeError(`${target.origin}${target.pathname} is not served by this server`);
    }
    const headers: Record<string, string> = { ...options.headers, host: root.host };
    if (root.protocol === 'https:') headers['x-forwarded-proto'] = 'https';
    const response = await app.inject({
      method: options.method as 'GET' | 'POST',
      url: target.pathname + target.search,
      headers,
      payload: await bodyText(options.body),
    });
    const replyHeaders = new Headers();
    for (const [name, value] of Object.entries(response.headers)) {
      if (value === undefined) continue;
      for (const item of Array.isArray(value) ? value : [value]) replyHeaders.append(name, String(item));
    }
    const empty = response.statusCode === 204 || response.statusCode === 304;
    return new Response(empty ? null : new Uint8Array(response.rawPayload), { status: response.statusCode, headers: replyHeaders });
  };
}

async function bodyText(body: Parameters<CustomFetch>[1]['body']): Promise<string | Buffer | undefined> {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return body;
  if (body instanceof URLSearchParams) return body.toString();
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  if (body instanceof Uint8Array) return Buffer.from(body);
  return Buffer.from(await new Response(body).arrayBuffer());
}
