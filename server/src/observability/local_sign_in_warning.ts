import type { FastifyInstance } from 'fastify';
import { isLoopback, type Config } from '../config.ts';

export const localSignInWarningEveryMs = 60 * 60 * 1000;

/**
 * Whether the local sign-in page (anyone signs in as anyone) is served where
 * others may reach it: in production, on an address other than loopback,
 * behind a proxy, or under a public address.
 */
export function localSignInExposed(config: Pick<Config, 'google' | 'production' | 'host' | 'trustProxy' | 'publicUrl'>): boolean {
  if (config.google !== undefined) return false;
  const publicHost = config.publicUrl === undefined ? undefined : new URL(config.publicUrl).hostname;
  return config.production || !isLoopback(config.host) || config.trustProxy !== false || (publicHost !== undefined && !isLoopback(publicHost));
}

/** A warning when the app is ready and every hour after, for as long as the exposed local sign-in runs. */
export function registerLocalSignInWarning(app: FastifyInstance, config: Config, everyMs = localSignInWarningEveryMs): void {
  if (!localSignInExposed(config)) return;
  const warn = () =>
    app.log.warn(
      'LOCAL_SIGN_IN: the local sign-in page is on where others can reach it, and anyone who reaches it can sign in as any player. ' +
        'Set GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET before real players come.',
    );
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    warn();
    timer = setInterval(warn, everyMs).unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
