import { blockTypes } from './block.ts';
import type { PieceSource } from './engine_ports.ts';

/** A seed is 128 bits written as 32 lowercase hex digits. */
export const seedPattern = /^[0-9a-f]{32}$/;

/**
 * The pieces of a game with a seed: sfc32 (Chris Doty-Humphrey's small fast
 * counting generator) over the four 32-bit words of the seed, each output taken
 * as a fraction of 2^32 and used like Math.random: uniform over the seven kinds,
 * with no bag and no history. The server runs the same source to check the
 * pieces a game's log says it drew.
 */
export function seededPieces(seed: string): PieceSource {
  if (!seedPattern.test(seed)) throw new Error('A game seed is 32 lowercase hex digits');
  let a = Number.parseInt(seed.slice(0, 8), 16) | 0;
  let b = Number.parseInt(seed.slice(8, 16), 16) | 0;
  let c = Number.parseInt(seed.slice(16, 24), 16) | 0;
  let d = Number.parseInt(seed.slice(24, 32), 16) | 0;
  const next = (): number => {
    const t = (((a + b) | 0) + d) | 0;
    d = (d + 1) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    c = (c + t) | 0;
    return t >>> 0;
  };
  // The usual warm-up, so that seeds differing in few bits part ways at once.
  for (let i = 0; i < 12; i++) next();
  return { draw: () => blockTypes[Math.floor((next() / 2 ** 32) * blockTypes.length)]! };
}
