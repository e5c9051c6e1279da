import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { registerLocalSignInWarning } from './local_sign_in_warning.ts';
import { registerMetrics } from './metrics.ts';
import { registerSaveLog } from './saves.ts';
import { buildVersion, type BuildVersion } from './version.ts';

export { loggerOptions, OperatorLogController, type LogStream } from './log.ts';

/**
 * The operator's view of the server: the save and rate-limit lines, the
 * metrics where they are turned on, the local sign-in warning. On the root
 * instance, before any route, so its hooks see every route. Returns the
 * build's version, for the health answer.
 */
export function registerObservability(app: FastifyInstance, config: Config): BuildVersion {
  const version = buildVersion(config.observability.commit);
  registerSaveLog(app);
  registerMetrics(app, config.observability.metrics, version);
  registerLocalSignInWarning(app, config);
  return version;
}
