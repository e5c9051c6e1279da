import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { LRUCache } from 'lru-cache';
import { sharedRecord } from '../../../wire/shared_record.ts';
import { ownBase } from '../auth/own_origin.ts';
import type { Config } from '../config.ts';
import { readRateLimit } from '../limits.ts';
import { RenderPool, renderBusy, type RenderPoolOptions } from '../share/render_pool.ts';
import { AppShellPage, previewTags, type SharedCard } from '../share/share_page.ts';
import type { Store } from '../store/store.ts';
import { errorBody } from '../error_reply.ts';
import { recordParams, standingAnswerCache } from './replays.ts';

/*
 * A record passed around as a link: /r/<id>/<score> is the app's page with a
 * link preview's tags, /r/<id>/<score>.png the record's last board, and
 * /api/shared/<id>/<score> what the app shows of the record's player. Each
 * answers only while the record stands at that score, as its replay does,
 * and carries nothing the top list does not show.
 */

export interface ShareRoutesOptions {
  store: Store;
  config: Pick<Config, 'publicUrl' | 'staticDir' | 'shareCacheBytes'>;
  /** The picture threads and the pictures that may wait for them; past those a request is told to come back. */
  renders?: RenderPoolOptions;
}

// Any link under /r/ is taken, its parts checked in the handler: a mistyped one still boots the app, which says the record is not there.
const params = {
  type: 'object',
  properties: { id: { type: 'string', maxLength: 32 }, score: { type: 'string', maxLength: 32 } },
  required: ['id', 'score'],
  additionalProperties: false,
} as const;

// A link's parts as a replay's address takes them; the picture's score comes with its extension.
const linkId = new RegExp(recordParams.properties.id.pattern);
const linkScore = new RegExp(recordParams.properties.score.pattern);

const noRecord = 'There is no record here: it no longer stands at this score';

export const shareRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ShareRoutesOptions }> = async (app, { store, config, renders }) => {
  const shell = new AppShellPage(config.staticDir);
  const painter = new RenderPool(renders);
  app.addHook('onClose', () => painter.close());
  // By record, score and proof: a new proof of the record is a new key.
  const pictures = config.shareCacheBytes > 0 ? new LRUCache<string, Buffer>({ maxSize: config.shareCacheBytes, sizeCalculation: (png) => Math.max(1, png.byteLength) }) : undefined;

  app.addHook('onSend', async (_request, reply, payload) => {
    if (reply.statusCode !== 200) reply.header('cache-control', 'no-store');
    else if (reply.getHeader('cache-control') === undefined) reply.header('cache-control', standingAnswerCache);
    return payload;
  });

  /** The record `id` as it stands at `score`, or undefined: none, a banned player's, raised since, or without a kept proof of it. */
  const standingCard = async (id: string, score: number) => {
    const standing = await store.proofs.standing(id);
    if (standing === undefined || standing.banned || standing.score !== score || standing.proof?.score !== score) return undefined;
    return { card: { id, score, name: standing.name }, image: standing.image, savedAt: standing.proof.savedAt };
  };

  app.get('/r/:id/:score', { config: { rateLimit: readRateLimit }, schema: { params } }, async (request, reply) => {
    const { id } = request.params;
    const picture = request.params.score.endsWith('.png');
    const scoreText = picture ? request.params.score.slice(0, -'.png'.length) : request.params.score;
    const well = linkId.test(id) && linkScore.test(scoreText);
    const score = Number(scoreText);
    const found = well && Number.isSafeInteger(score) ? await standingCard(id, score) : undefined;
    if (picture) {
      if (found === undefined) return reply.status(404).send(errorBody(404, noRecord));
      const key = `${id}/${score}/${found.savedAt}`;
      let png = pictures?.get(key);
      if (png === undefined) {
        const kept = await store.proofs.keptProof(id);
        // Raised or removed since the lookup just made.
        const drawn = kept === undefined || kept.score !== score || kept.savedAt !== found.savedAt ? undefined : await painter.draw(kept.text);
        // Answered without a log line: a crawler that is told to wait is no fault of the server's.
        if (drawn === renderBusy) return reply.status(503).header('retry-after', '1').send(errorBody(503, 'Too many pictures are being drawn: try again in a moment'));
        if (drawn === undefined) return reply.status(404).send(errorBody(404, noRecord));
        png = drawn;
        pictures?.set(key, png);
      }
      // Made to be shown on other sites: a chat's web page may draw it straight from here.
      return reply.type('image/png').header('cross-origin-resource-policy', 'cross-origin').send(png);
    }
    const base = ownBase(request, config) ?? '';
    const page = await shell.page(previewTags(base, found === undefined ? '/' : `/r/${id}/${score}`, found?.card satisfies SharedCard | undefined));
    // The page boots the app whether the record stands or not: the app tells a visitor it is gone.
    return reply.status(found === undefined ? 404 : 200).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page);
  });

  app.get('/api/shared/:id/:score', { config: { rateLimit: readRateLimit }, schema: { params: recordParams, response: { 200: sharedRecord } } }, async (request) => {
    const found = await standingCard(request.params.id, Number(request.params.score));
    if (found === undefined) throw Object.assign(new Error(noRecord), { statusCode: 404 });
    return { ...found.card, image: found.image };
  });
};
