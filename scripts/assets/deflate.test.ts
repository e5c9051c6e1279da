/*
 * Round-trips data through deflateFixed and Node's own inflater, which acts as an independent
 * decoder. Random inputs are built to be rich in repeats, and fixed cases add the extremes of size
 * and distance. The raw inflater is needed because the encoder writes no zlib header or checksum.
 */
import { inflateRawSync } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { deflateFixed } from './deflate.ts';

/** Data with the repeats LZ77 looks for: literal bytes, runs, and copies from near and far back. */
const repetitive = fc
  .array(
    fc.oneof(
      fc.uint8Array({ maxLength: 24 }).map((bytes) => ({ bytes })),
      fc.record({ back: fc.integer({ min: 1, max: 40_000 }), length: fc.integer({ min: 1, max: 600 }) }),
    ),
    { maxLength: 120 },
  )
  .map((parts) => {
    const out: number[] = [];
    for (const part of parts) {
      if ('bytes' in part) out.push(...part.bytes);
      else if (out.length > 0) {
        const from = Math.max(0, out.length - part.back);
        // Reads bytes this loop has just pushed when length exceeds back: back 1 and length 5
        // repeat the last byte five times, an overlapping match.
        for (let i = 0; i < part.length; i++) out.push(out[from + i]);
      }
    }
    return Uint8Array.from(out);
  });

describe('deflateFixed', () => {
  it('inflates back to its input, with matches of every length and distance', () => {
    fc.assert(
      fc.property(repetitive, (data) => {
        expect(Buffer.from(inflateRawSync(deflateFixed(data))).equals(Buffer.from(data))).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  // The last pattern repeats after 40,009 bytes, beyond the 32,768-byte window.
  it.each([
    ['nothing', new Uint8Array(0)],
    ['one byte', Uint8Array.of(7)],
    ['a long run', new Uint8Array(100_000).fill(0xaa)],
    ['a pattern repeating beyond the window', Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7919) % 40_009 & 0xff)],
  ])('inflates back from %s', (_name, data) => {
    expect(Buffer.from(inflateRawSync(deflateFixed(data))).equals(Buffer.from(data))).toBe(true);
  });
});
