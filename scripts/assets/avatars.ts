// The avatars of the local sign-in page's listed players: a coloured disc
// with a light head-and-shoulders figure, one colour pair per player. Drawn
// with 4 × 4 samples per pixel and written with the repository's own
// indexed PNG writer, so the bytes are the same on every machine.

import { demoPlayers } from '../../server/src/local_sign_in/players.ts';
import { encodeIndexedPng, type Rgba } from './png.ts';

export const AVATARS_DIR = new URL('../../server/local_sign_in/avatars/', import.meta.url);
export const AVATAR_SIZE = 96;

type Rgb = readonly [r: number, g: number, b: number];

interface AvatarColours {
  disc: Rgb;
  figure: Rgb;
}

// Warm and distinct from one another at a glance, each with a figure light
// enough to read on it.
const COLOURS: Readonly<Record<string, AvatarColours>> = {
  'sara.png': { disc: [0xe8, 0x61, 0x2c], figure: [0xff, 0xf1, 0xe0] },
  'omar.png': { disc: [0x2e, 0x7d, 0x6b], figure: [0xe6, 0xf7, 0xf0] },
  'layla.png': { disc: [0x7b, 0x4f, 0xb8], figure: [0xf3, 0xeb, 0xff] },
  'youssef.png': { disc: [0xc9, 0xa2, 0x27], figure: [0xff, 0xfb, 0xe8] },
};

const SAMPLES = 4;
// Coverage is rounded to quarters: four steps of edge softening are plenty at this size.
const LEVELS = 4;

function inDisc(x: number, y: number): boolean {
  const c = AVATAR_SIZE / 2;
  return (x - c) ** 2 + (y - c) ** 2 <= c ** 2;
}

function inFigure(x: number, y: number): boolean {
  const s = AVATAR_SIZE;
  const head = (x - s / 2) ** 2 + (y - s * 0.4) ** 2 <= (s * 0.18) ** 2;
  // Shoulders: the top of a wide ellipse whose centre sits below the disc.
  const shoulders = ((x - s / 2) / (s * 0.36)) ** 2 + ((y - s * 1.02) / (s * 0.4)) ** 2 <= 1;
  return head || shoulders;
}

export function makeAvatar({ disc, figure }: AvatarColours): Uint8Array {
  // Index 0 is transparent; then for each alpha step 1..LEVELS, the mixes 0..LEVELS of figure into disc.
  const palette: Rgba[] = [[0, 0, 0, 0]];
  for (let a = 1; a <= LEVELS; a++) {
    for (let f = 0; f <= LEVELS; f++) {
      const mix = (i: number) => Math.round((disc[i]! * (LEVELS - f) + figure[i]! * f) / LEVELS);
      palette.push([mix(0), mix(1), mix(2), Math.round((255 * a) / LEVELS)]);
    }
  }

  const indices = new Uint8Array(AVATAR_SIZE * AVATAR_SIZE);
  for (let py = 0; py < AVATAR_SIZE; py++) {
    for (let px = 0; px < AVATAR_SIZE; px++) {
      let covered = 0;
      let figured = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = px + (sx + 0.5) / SAMPLES;
          const y = py + (sy + 0.5) / SAMPLES;
          if (!inDisc(x, y)) continue;
          covered++;
          if (inFigure(x, y)) figured++;
        }
      }
      const a = Math.round((covered * LEVELS) / (SAMPLES * SAMPLES));
      if (a === 0) continue;
      const f = Math.round((figured * LEVELS) / covered);
      indices[py * AVATAR_SIZE + px] = 1 + (a - 1) * (LEVELS + 1) + f;
    }
  }
  return encodeIndexedPng({ width: AVATAR_SIZE, height: AVATAR_SIZE, palette, indices });
}

/** Every listed player's avatar, by its file name under AVATARS_DIR. */
export function generateAvatars(): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  for (const { avatar } of demoPlayers) {
    const colours = COLOURS[avatar];
    if (colours === undefined) throw new Error(`no colours for the avatar ${avatar}`);
    files.set(avatar, makeAvatar(colours));
  }
  return files;
}
