import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/*
 * Writes a .br and a .gz twin beside every text file of the build output, so
 * the server sends them as they are (@fastify/static's preCompressed) instead
 * of compressing on each request, or not at all.
 */

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export const compressedExtensions: readonly string[] = ['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest'];
/** Below this, the compressed file saves less than the headers that announce it. */
export const minCompressBytes = 1024;

export function precompress(): Plugin {
  return {
    name: 'kelvo-precompress',
    apply: 'build',
    writeBundle: {
      // After every other plugin has written its files, the public folder's copies included.
      order: 'post',
      sequential: true,
      async handler(outputOptions) {
        if (outputOptions.dir !== undefined) await precompressFolder(outputOptions.dir);
      },
    },
  };
}

/** Writes the twins for the files under `dir`; returns the paths of the files it compressed. */
export async function precompressFolder(dir: string): Promise<string[]> {
  const compressed: string[] = [];
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile() || !compressedExtensions.includes(path.extname(entry.name).toLowerCase())) continue;
    const file = path.join(entry.parentPath, entry.name);
    const bytes = await readFile(file);
    if (bytes.length < minCompressBytes) {
      await removeTwins(file);
      continue;
    }
    const [br, gz] = await Promise.all([
      brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    // A twin that is not smaller is left out; the server then sends the file itself.
    await removeTwins(file);
    if (br.length < bytes.length) await writeFile(`${file}.br`, br);
    if (gz.length < bytes.length) await writeFile(`${file}.gz`, gz);
    compressed.push(file);
  }
  return compressed;
}

/** A twin left from an earlier build into the same folder would be served instead of the new file. */
async function removeTwins(file: string): Promise<void> {
  await Promise.all([rm(`${file}.br`, { force: true }), rm(`${file}.gz`, { force: true })]);
}
