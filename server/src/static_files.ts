import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BuiltFiles, type BuiltFilesOptions } from './built_files.ts';
import { notFoundBody } from './error_reply.ts';
import { realPathInside } from './real_path.ts';

/*
 * The built app: hashed bundles cached for good, everything else revalidated,
 * text files sent as the .br / .gz twins that the build writes beside them.
 */

// Vite names what it bundles name-HASH.ext, straight inside assets/, with an
// 8-character URL-safe hash; files copied from app/public keep their names
// and mostly sit in sub-folders (audios/, icons/, fonts/).
const hashedBundle = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
const compressedTwin = /\.(br|gz)$/;

/** A new name for every new content: a year, and no revalidation at all. */
export const immutableCache = 'public, max-age=31536000, immutable';
/**
 * Cached, but asked again (a cheap 304 by ETag) on every use, so a deployment
 * reaches phones at once: index.html names the new bundles, and the sprite
 * sheet or a sound must match the code that reads it.
 */
export const revalidatedCache = 'no-cache';

/** Cache-Control for a file of the built app, given its path inside the folder with / separators. */
export function cacheControlFor(relativePath: string): string {
  return hashedBundle.test(relativePath.replace(compressedTwin, '')) ? immutableCache : revalidatedCache;
}

/**
 * Serves `staticDir` and answers what nothing else routes: index.html for a
 * page load of one of the app's own routes, a JSON 404 otherwise. Registered
 * after every other route, at the root.
 */
export function registerStaticFiles(app: FastifyInstance, staticDir: string, memory: BuiltFilesOptions = {}): void {
  const built = new BuiltFiles(staticDir, cacheControlFor, memory);
  app.register(async () => built.load());
  // The disk route's own route gets the memory in front of it, so both answer by one route's rules and hooks.
  app.addHook('onRoute', (route) => {
    if (route.url !== '/*') return;
    const fromMemory = async (request: FastifyRequest, reply: FastifyReply) => ((await built.serve(request, reply)) ? reply : undefined);
    route.onRequest = [...[route.onRequest ?? []].flat(), fromMemory];
  });
  app.register(fastifyStatic, {
    root: staticDir,
    preCompressed: true,
    // Set per file below; send's own default would be max-age=0.
    cacheControl: false,
    setHeaders(reply, filePath) {
      const relative = path.relative(staticDir, filePath).split(path.sep).join('/');
      reply.header('cache-control', cacheControlFor(relative));
    },
    async onFile(filePath) {
      if ((await realPathInside(staticDir, filePath)) === undefined) {
        app.log.warn(`static files: ${filePath} leads outside ${staticDir}; not served`);
        throw Object.assign(new Error('Not Found'), { statusCode: 404 });
      }
    },
  });

  app.setNotFoundHandler(async (request, reply) => {
    if (wantsAppPage(request)) {
      if (await built.serve(request, reply, '/index.html')) return reply;
      return reply.header('cache-control', revalidatedCache).sendFile('index.html');
    }
    return reply.status(404).send(notFoundBody(request));
  });
}

/**
 * Client-side routes (/play, /options, …) only exist in the app, so a page
 * load of one gets index.html. API calls and asset fetches that miss must
 * still fail, or a broken image would silently receive HTML.
 */
function wantsAppPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?', 1)[0] ?? '';
  if (pathname === '/api' || pathname.startsWith('/api/')) return false;
  return (request.headers.accept ?? '').includes('text/html');
}
