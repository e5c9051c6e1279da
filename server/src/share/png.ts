import { crc32, deflateSync } from 'node:zlib';

/*
 * An indexed-colour PNG of up to 256 opaque colours: all a flat drawing of
 * the device needs, at a byte a pixel before compression. zlib's output may
 * differ between builds, which is fine here: the picture is served, never
 * committed.
 */

export interface IndexedPicture {
  width: number;
  height: number;
  /** 0xRRGGBB per entry. */
  palette: readonly number[];
  /** One palette index per pixel, row by row. */
  pixels: Uint8Array;
}

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

export function encodePng({ width, height, palette, pixels }: IndexedPicture): Buffer {
  if (pixels.length !== width * height) throw new Error(`${pixels.length} pixels do not make a ${width} × ${height} picture`);
  if (palette.length === 0 || palette.length > 256) throw new Error(`A palette holds 1 to 256 colours, not ${palette.length}`);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per index
  header[9] = 3; // indexed colour
  const colours = Buffer.alloc(palette.length * 3);
  palette.forEach((rgb, i) => colours.writeUIntBE(rgb & 0xffffff, i * 3, 3));
  // Each row behind filter 0: the drawing is flat, and zlib finds its runs as they are.
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) raw.set(pixels.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('PLTE', colours), chunk('IDAT', deflateSync(raw, { level: 6 })), chunk('IEND', new Uint8Array(0))]);
}
