import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

export interface AppConfigOptions {
  storeUrl: string | undefined;
}

const appConfigReply = {
  type: 'object',
  properties: { storeUrl: { type: ['string', 'null'] } },
  required: ['storeUrl'],
  additionalProperties: false,
} as const;

/** The deployment's settings that the app needs at run time, such as where its store page is. */
export const appConfigRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: AppConfigOptions }> = async (app, { storeUrl }) => {
  app.get('/api/app-config', { schema: { response: { 200: appConfigReply } } }, async (_request, reply) => {
    // Changes only with a deployment; a phone that is offline keeps the last answer.
    reply.header('cache-control', 'no-cache');
    return { storeUrl: storeUrl ?? null };
  });
};
