/*
 * Fills temporary folders with files, runs precompressFolder over them and checks which .br and
 * .gz twins exist afterwards. The cases cover the ways a file can go: compressed, passed over by
 * extension, too small, or no smaller once packed. Folders are listed in dirs as they are made and
 * deleted together at the end.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { minCompressBytes, precompressFolder } from './vite_precompress.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function outDir(files: Record<string, string | Buffer>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvo-precompress-'));
  dirs.push(dir);
  for (const [name, content] of Object.entries(files)) {
    // The names may hold sub-folders, which must exist before the file can be written.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

/**
 * The repeated line is 17 ASCII characters, so length in characters equals length in bytes. For
 * 1,023 bytes it repeats 61 times (1,037 characters) and cuts the rest off.
 */
const text = (bytes: number) => 'const lines = 1;\n'.repeat(Math.ceil(bytes / 17)).slice(0, bytes);

describe('precompressFolder', () => {
  it('writes .br and .gz twins that unpack to each text file, in sub-folders too', async () => {
    const files = {
      'assets/index-CNEONFeU.js': text(40_000),
      'assets/icons/tetris.svg': `<svg>${'<path d="M0 0h10v10z"/>'.repeat(100)}</svg>`,
      'manifest.webmanifest': JSON.stringify({ name: 'x'.repeat(2_000) }),
    };
    const dir = outDir(files);

    await precompressFolder(dir);

    for (const [name, content] of Object.entries(files)) {
      const file = path.join(dir, name);
      expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(content);
      expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(content);
      expect(readFileSync(`${file}.br`).length).toBeLessThan(content.length / 2);
    }
  });

  it.each([
    ['a text file under the size floor', 'index.html', text(minCompressBytes - 1)],
    ['an image', 'assets/material.png', Buffer.alloc(10_000)],
    ['a font', 'assets/lalezar-arabic-400-normal-D6_F3AeY.woff2', Buffer.alloc(10_000)],
    // Random bytes do not shrink, so a twin would only cost a larger download.
    ['text that does not compress', 'assets/noise.json', randomBytes(5_000)],
  ])('leaves %s alone', async (_, name, content) => {
    const dir = outDir({ [name]: content });
    // 10,000 zero bytes would shrink well and are over the size floor, so for the image and the
    // font the extension alone decides.
    await precompressFolder(dir);
    expect(existsSync(path.join(dir, `${name}.br`))).toBe(false);
    expect(existsSync(path.join(dir, `${name}.gz`))).toBe(false);
  });

  it('removes twins left by an earlier build when the file no longer gets them', async () => {
    // At 15 bytes the page is under the floor, which is the branch that deletes twins without
    // writing new ones. The stale twins are not taken as input themselves, since .br and .gz are
    // not among the compressed extensions.
    const dir = outDir({ 'index.html': '<!doctype html>', 'index.html.br': 'stale', 'index.html.gz': 'stale' });
    await precompressFolder(dir);
    expect(existsSync(path.join(dir, 'index.html.br'))).toBe(false);
    expect(existsSync(path.join(dir, 'index.html.gz'))).toBe(false);
  });
});
