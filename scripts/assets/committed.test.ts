/*
 * Holds the committed files to what the generators produce in this run, byte for byte, so a
 * changed generator or input fails here until the files are written again. Three maps, keyed by
 * path, feed one test per file. The asset folder is also checked the other way round, for
 * leftovers, and a second generation must repeat the first.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ASSETS_DIR, SERVER_SOURCE_DIR, SOURCE_DIR, generateAssets, generateServerModules, generateSourceModules } from './all_assets.ts';

/**
 * Awaited at module level because it.each reads the keys while the tests are still being
 * collected, before a hook could fill the map.
 */
const generated = await generateAssets();
const modules = generateSourceModules();
const serverModules = generateServerModules();

describe('committed assets', () => {
  it.each([...generated.keys()])('%s is what the generators make now', (path) => {
    const committed = readFileSync(new URL(path, ASSETS_DIR));
    expect(Buffer.from(generated.get(path)!).equals(committed), `${path} is stale: run npm run assets`).toBe(true);
  });

  it.each([...modules.keys()])('app/src/%s is what the generators make now', (path) => {
    const committed = readFileSync(new URL(path, SOURCE_DIR));
    expect(Buffer.from(modules.get(path)!).equals(committed), `${path} is stale: run npm run assets`).toBe(true);
  });

  it.each([...serverModules.keys()])('server/src/%s is what the generators make now', (path) => {
    const committed = readFileSync(new URL(path, SERVER_SOURCE_DIR));
    expect(Buffer.from(serverModules.get(path)!).equals(committed), `${path} is stale: run npm run assets`).toBe(true);
  });

  it('holds nothing the generators no longer make', () => {
    // The build ships and the service worker stores every file in the folder, used or not.
    const dir = fileURLToPath(ASSETS_DIR);
    // Rebuilt with forward slashes to match the map's keys: icons\tetris.svg on Windows becomes
    // icons/tetris.svg.
    const committed = readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'));
    // Catches extras only; a missing file already fails above, where readFileSync throws.
    expect(committed.filter((file) => !generated.has(file))).toEqual([]);
  });

  it('comes out the same on a second run', async () => {
    for (const [path, bytes] of await generateAssets()) expect(Buffer.from(bytes).equals(Buffer.from(generated.get(path)!)), path).toBe(true);
  });
});
