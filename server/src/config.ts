import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Config {
  host: string;
  port: number;
  /** Absolute path of the built app that the server hands out. */
  staticDir: string;
  logLevel: LogLevel;
  /** Absolute path of the house-ads folder: house_ads.json and the images it lists. */
  adsDir: string;
}

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

const logLevels: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * Reads the server's settings from an environment-like map. Throws on a value
 * that cannot be used, so a typo in a deployment fails at start-up rather
 * than as a server on the wrong port.
 */
export function loadConfig(env: Readonly<Record<string, string | undefined>>): Config {
  const host = nonEmpty(env.HOST) ?? '127.0.0.1';

  const portText = nonEmpty(env.PORT) ?? '8080';
  if (!/^\d+$/.test(portText) || Number(portText) > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, got ${JSON.stringify(env.PORT)}`);
  }

  const staticDir = path.resolve(repoRoot, nonEmpty(env.STATIC_DIR) ?? 'app/dist');

  const levelText = (nonEmpty(env.LOG_LEVEL) ?? 'info').toLowerCase();
  if (!(logLevels as readonly string[]).includes(levelText)) {
    throw new Error(`LOG_LEVEL must be one of ${logLevels.join(', ')}, got ${JSON.stringify(env.LOG_LEVEL)}`);
  }

  const adsDir = path.resolve(repoRoot, nonEmpty(env.ADS_DIR) ?? 'server/ads');

  return { host, port: Number(portText), staticDir, logLevel: levelText as LogLevel, adsDir };
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}
