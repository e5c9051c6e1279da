import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, repoRoot } from './config.ts';

describe('loadConfig', () => {
  it('defaults to the loopback address, port 8080 and the built app in the repository', () => {
    expect(loadConfig({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      staticDir: path.join(repoRoot, 'app', 'dist'),
      logLevel: 'info',
      adsDir: path.join(repoRoot, 'server', 'ads'),
    });
  });

  it('takes the environment over the defaults, resolving a relative STATIC_DIR from the repository', () => {
    const config = loadConfig({ HOST: '0.0.0.0', PORT: '0', STATIC_DIR: 'build/web', LOG_LEVEL: 'WARN', ADS_DIR: 'deploy/ads' });
    expect(config).toEqual({ host: '0.0.0.0', port: 0, staticDir: path.join(repoRoot, 'build', 'web'), logLevel: 'warn', adsDir: path.join(repoRoot, 'deploy', 'ads') });
    expect(loadConfig({ STATIC_DIR: '/srv/app' }).staticDir).toBe('/srv/app');
  });

  it('treats empty values as unset', () => {
    expect(loadConfig({ HOST: '', PORT: ' ', STATIC_DIR: '', LOG_LEVEL: '', ADS_DIR: '' })).toEqual(loadConfig({}));
  });

  it.each(['80a', '-1', '65536', '8080.5', '0x50'])('rejects PORT=%s', (port) => {
    expect(() => loadConfig({ PORT: port })).toThrow(/PORT/);
  });

  it('rejects an unknown LOG_LEVEL', () => {
    expect(() => loadConfig({ LOG_LEVEL: 'verbose' })).toThrow(/LOG_LEVEL/);
  });
});
