/*
 * Builds a temporary folder of small HTML pages, runs externalizeStyles over it and reads the
 * results back from disk. Two pages carry the same style and a third carries none, so one run
 * covers sharing, relinking and leaving alone.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { externalizeStyles } from './vite_external_styles.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('externalizeStyles', () => {
  it('links the style of each page from one file named by its content, and leaves pages without one alone', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kelvo-styles-'));
    dirs.push(dir);
    const css = 'html,body{height:100%;margin:0}';
    // Builds the input pages and the expected ones alike, so the later comparisons also prove that
    // nothing around the style changed.
    const page = (style: string) => `<!doctype html><head><title>t</title>${style}<script type="module" src="/assets/a.js"></script></head>`;
    writeFileSync(path.join(dir, 'one.html'), page(`<style>${css}</style>`));
    writeFileSync(path.join(dir, 'two.html'), page(`<style>${css}</style>`));
    writeFileSync(path.join(dir, 'plain.html'), page(''));

    const written = await externalizeStyles(dir);

    // Equal CSS hashes to equal names and the names are gathered in a Set, so two pages yield a
    // single entry.
    expect(written).toEqual([expect.stringMatching(/^assets\/inline-[0-9a-f]{8}\.css$/)]);
    expect(readFileSync(path.join(dir, written[0]!), 'utf8')).toBe(css);
    for (const name of ['one.html', 'two.html']) {
      expect(readFileSync(path.join(dir, name), 'utf8')).toBe(page(`<link rel="stylesheet" href="/${written[0]}">`));
    }
    expect(readFileSync(path.join(dir, 'plain.html'), 'utf8')).toBe(page(''));
  });
});
