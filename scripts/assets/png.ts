// A small indexed-colour PNG writer. Pixels are compressed with our own
// deflate (deflate.ts), not pngjs or Node's zlib: zlib's output may change
// with the zlib build and the CPU it runs on, and a committed asset has to
// stay byte-identical to what the generator makes. Small pictures (the local
// sign-in avatars) may still be stored as they are.

import { deflateFixed } from './deflate.ts';

export type Rgba = readonly [r: number, g: number, b: number, a: number];

export interface IndexedImage {
  width: number;
  height: number;
  palette: readonly Rgba[];
  /** One palette index per pixel, row by row. */
  indices: Uint8Array;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const byte of bytes) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** A zlib stream around a deflate stream of `data`. */
function zlibWrap(data: Uint8Array, deflated: Uint8Array): Uint8Array {
  const out = new Uint8Array(2 + deflated.length + 4);
  out[0] = 0x78; // deflate, 32 KiB window
  out[1] = 0x01; // check bits for the header above, no preset dictionary
  out.set(deflated, 2);
  new DataView(out.buffer).setUint32(2 + deflated.length, adler32(data));
  return out;
}

/** `data` as stored (uncompressed) deflate blocks. */
function deflateStored(data: Uint8Array): Uint8Array {
  const maxBlock = 0xffff;
  const blocks = Math.max(1, Math.ceil(data.length / maxBlock));
  const out = new Uint8Array(blocks * 5 + data.length);
  const view = new DataView(out.buffer);
  let at = 0;
  for (let i = 0; i < blocks; i++) {
    const part = data.subarray(i * maxBlock, (i + 1) * maxBlock);
    out[at] = i === blocks - 1 ? 1 : 0;
    view.setUint16(at + 1, part.length, true);
    view.setUint16(at + 3, ~part.length & 0xffff, true);
    out.set(part, at + 5);
    at += 5 + part.length;
  }
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export interface PngOptions {
  /** Compress the pixels (with deflate.ts) instead of storing them as they are. */
  compressed?: boolean;
}

export function encodeIndexedPng({ width, height, palette, indices }: IndexedImage, { compressed = false }: PngOptions = {}): Uint8Array {
  if (palette.length < 1 || palette.length > 256) throw new Error(`palette of ${palette.length} colours`);
  if (indices.length !== width * height) throw new Error('pixel count does not match the size');
  const depth = [1, 2, 4, 8].find((d) => palette.length <= 1 << d)!;

  const ihdr = new Uint8Array(13);
  const ihdrView = new DataView(ihdr.buffer);
  ihdrView.setUint32(0, width);
  ihdrView.setUint32(4, height);
  ihdr[8] = depth;
  ihdr[9] = 3; // indexed colour
  // compression, filter and interlace methods all 0

  const plte = new Uint8Array(palette.length * 3);
  palette.forEach(([r, g, b], i) => plte.set([r, g, b], i * 3));
  let lastTranslucent = -1;
  palette.forEach(([, , , a], i) => {
    if (a !== 255) lastTranslucent = i;
  });
  const trns = Uint8Array.from(palette.slice(0, lastTranslucent + 1).map(([, , , a]) => a));

  const perByte = 8 / depth;
  const rowBytes = Math.ceil(width / perByte);
  const raw = new Uint8Array(height * (1 + rowBytes)); // filter byte 0 (none) leads each row
  for (let y = 0; y < height; y++) {
    const rowStart = y * (1 + rowBytes) + 1;
    for (let x = 0; x < width; x++) {
      const index = indices[y * width + x];
      if (index >= palette.length) throw new Error(`pixel ${x},${y} has no palette entry`);
      const shift = 8 - depth * ((x % perByte) + 1);
      raw[rowStart + Math.floor(x / perByte)] |= index << shift;
    }
  }

  return concat([
    Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    ...(trns.length > 0 ? [chunk('tRNS', trns)] : []),
    chunk('IDAT', zlibWrap(raw, compressed ? deflateFixed(raw) : deflateStored(raw))),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
