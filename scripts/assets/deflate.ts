// A small deflate encoder (RFC 1951) for the generated PNGs: greedy LZ77
// matches over hash chains, coded with the fixed Huffman table. Node's zlib
// would compress better, but its output may differ between zlib builds and
// CPUs, and a committed asset must come out byte-identical on every machine.
// Blocky pictures compress well enough this way.

const WINDOW = 32768;
const MIN_MATCH = 3;
const MAX_MATCH = 258;
const MAX_CHAIN = 64;
const HASH_BITS = 15;

const LENGTH_BASE = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DISTANCE_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385,
  24577,
];
const DISTANCE_EXTRA = [0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13];

/** Deflate's bit order: values fill each byte from its lowest bit up. */
class BitWriter {
  private readonly bytes: number[] = [];
  private bits = 0;
  private count = 0;

  write(value: number, length: number): void {
    this.bits |= value << this.count;
    this.count += length;
    while (this.count >= 8) {
      this.bytes.push(this.bits & 0xff);
      this.bits >>>= 8;
      this.count -= 8;
    }
  }

  /** Huffman codes go most significant bit first, the reverse of everything else. */
  writeCode(code: number, length: number): void {
    let reversed = 0;
    for (let i = 0; i < length; i++) reversed |= ((code >>> i) & 1) << (length - 1 - i);
    this.write(reversed, length);
  }

  finish(): Uint8Array {
    if (this.count > 0) this.bytes.push(this.bits & 0xff);
    this.bits = 0;
    this.count = 0;
    return Uint8Array.from(this.bytes);
  }
}

function writeSymbol(out: BitWriter, symbol: number): void {
  if (symbol < 144) out.writeCode(0x30 + symbol, 8);
  else if (symbol < 256) out.writeCode(0x190 + symbol - 144, 9);
  else if (symbol < 280) out.writeCode(symbol - 256, 7);
  else out.writeCode(0xc0 + symbol - 280, 8);
}

/** The last table index whose base is at most `value`. */
function slot(bases: readonly number[], value: number): number {
  let i = bases.length - 1;
  while (bases[i] > value) i--;
  return i;
}

function writeMatch(out: BitWriter, length: number, distance: number): void {
  const l = slot(LENGTH_BASE, length);
  writeSymbol(out, 257 + l);
  out.write(length - LENGTH_BASE[l], LENGTH_EXTRA[l]);
  const d = slot(DISTANCE_BASE, distance);
  out.writeCode(d, 5);
  out.write(distance - DISTANCE_BASE[d], DISTANCE_EXTRA[d]);
}

const hashAt = (data: Uint8Array, i: number): number => ((data[i] << 10) ^ (data[i + 1] << 5) ^ data[i + 2]) & ((1 << HASH_BITS) - 1);

/** `data` as one final fixed-Huffman deflate block (a raw stream: no zlib header or checksum). */
export function deflateFixed(data: Uint8Array): Uint8Array {
  const out = new BitWriter();
  out.write(1, 1); // the last block
  out.write(1, 2); // fixed Huffman codes
  const head = new Int32Array(1 << HASH_BITS).fill(-1);
  const previous = new Int32Array(WINDOW).fill(-1);
  const remember = (i: number) => {
    if (i + MIN_MATCH > data.length) return;
    const h = hashAt(data, i);
    previous[i % WINDOW] = head[h];
    head[h] = i;
  };

  let i = 0;
  while (i < data.length) {
    let bestLength = 0;
    let bestDistance = 0;
    if (i + MIN_MATCH <= data.length) {
      const limit = Math.min(MAX_MATCH, data.length - i);
      let candidate = head[hashAt(data, i)];
      for (let steps = 0; candidate >= 0 && i - candidate <= WINDOW && steps < MAX_CHAIN; steps++) {
        let length = 0;
        while (length < limit && data[candidate + length] === data[i + length]) length++;
        if (length > bestLength) {
          bestLength = length;
          bestDistance = i - candidate;
          if (length === limit) break;
        }
        const next = previous[candidate % WINDOW];
        if (next >= candidate) break; // the slot was reused by a later position
        candidate = next;
      }
    }
    if (bestLength >= MIN_MATCH) {
      writeMatch(out, bestLength, bestDistance);
      for (let k = 0; k < bestLength; k++) remember(i + k);
      i += bestLength;
    } else {
      writeSymbol(out, data[i]);
      remember(i);
      i++;
    }
  }
  writeSymbol(out, 256); // end of block
  return out.finish();
}
