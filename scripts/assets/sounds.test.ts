import { describe, expect, it } from 'vitest';
import { BITRATE_KBPS, SAMPLE_RATE, makeSound, synthesize, type SoundName } from './sounds.ts';

interface Frame {
  offset: number;
  length: number;
}

/** Walks the file as a chain of MPEG-1 Layer III frames and fails on anything else. */
function mp3Frames(bytes: Uint8Array): Frame[] {
  const bitrates = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
  const rates = [44100, 48000, 32000];
  const frames: Frame[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    expect(offset + 4, 'a frame header cut short').toBeLessThanOrEqual(bytes.length);
    const h = new DataView(bytes.buffer, bytes.byteOffset + offset, 4).getUint32(0);
    expect(h >>> 21, `frame sync at byte ${offset}`).toBe(0x7ff);
    expect((h >>> 19) & 3, 'MPEG-1').toBe(3);
    expect((h >>> 17) & 3, 'Layer III').toBe(1);
    expect(bitrates[(h >>> 12) & 15]).toBe(BITRATE_KBPS);
    expect(rates[(h >>> 10) & 3]).toBe(SAMPLE_RATE);
    expect((h >>> 6) & 3, 'mono').toBe(3);
    const length = Math.floor((144000 * BITRATE_KBPS) / SAMPLE_RATE) + ((h >>> 9) & 1);
    frames.push({ offset, length });
    offset += length;
  }
  expect(offset, 'the last frame runs past the end of the file').toBe(bytes.length);
  return frames;
}

// Audible length of each effect in seconds, from what the game needs of it.
const EXPECTED: { name: SoundName; min: number; max: number }[] = [
  { name: 'clean', min: 0.3, max: 0.8 },
  { name: 'drop', min: 0.08, max: 0.3 },
  { name: 'explosion', min: 0.4, max: 1.2 },
  { name: 'intro', min: 1.5, max: 2.5 },
  { name: 'move', min: 0.03, max: 0.06 },
  { name: 'rotate', min: 0.04, max: 0.15 },
  { name: 'start', min: 0.7, max: 1.3 },
];

describe.each(EXPECTED)('$name.mp3', ({ name, min, max }) => {
  it('lasts as long as the effect should, starting and ending in silence', () => {
    const samples = synthesize(name);
    const seconds = samples.length / SAMPLE_RATE;
    expect(seconds).toBeGreaterThanOrEqual(min);
    expect(seconds).toBeLessThanOrEqual(max);
    // A jump from or to silence is heard as a click.
    expect(Math.abs(samples[0])).toBeLessThan(0.01);
    expect(Math.abs(samples[samples.length - 1])).toBeLessThan(0.01);
    const peak = samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0);
    expect(peak).toBeGreaterThan(0.2);
    expect(peak).toBeLessThanOrEqual(1);
  });

  it('is a small MP3 holding the whole effect', () => {
    const bytes = makeSound(name);
    expect(bytes.length).toBeLessThan(30 * 1024);
    const frames = mp3Frames(bytes);
    const encoded = (frames.length * 1152) / SAMPLE_RATE;
    const audible = synthesize(name).length / SAMPLE_RATE;
    // The encoder adds its start-up delay and pads the last frame: at most
    // about two frames more than the effect itself.
    expect(encoded).toBeGreaterThanOrEqual(audible);
    expect(encoded).toBeLessThanOrEqual(audible + (2 * 1152) / SAMPLE_RATE);
  });
});
