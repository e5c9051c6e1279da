// The seven sound effects, synthesised like an old sound chip: square,
// triangle and noise voices with simple envelopes, mixed to mono and encoded
// to MP3. Noise comes from a seeded generator so every run makes the same
// bytes.

import { encodeMp3 } from './mp3.ts';

export const SAMPLE_RATE = 44100;
export const BITRATE_KBPS = 64;

export const SOUND_NAMES = ['clean', 'drop', 'explosion', 'intro', 'move', 'rotate', 'start'] as const;
export type SoundName = (typeof SOUND_NAMES)[number];

interface Voice {
  wave: 'square' | 'triangle' | 'noise';
  /** Seconds from the start of the effect. */
  start: number;
  /** Seconds, release included. */
  length: number;
  /** Hz; for noise, how often a new random level is drawn. */
  freq: number;
  /** Glide target, reached at the end of the voice along an exponential curve. */
  freqEnd?: number;
  volume: number;
  /** Square only: the high part of each cycle. */
  duty?: number;
  attack?: number;
  release?: number;
  /** Time constant of an exponential decay after the attack; none holds the level. */
  decay?: number;
}

// Ramps of a few milliseconds at both ends keep the waveform from jumping,
// which is what makes an effect click.
const DEFAULT_ATTACK = 0.003;
const DEFAULT_RELEASE = 0.012;

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function envelope(voice: Voice, t: number): number {
  const attack = voice.attack ?? DEFAULT_ATTACK;
  const release = voice.release ?? DEFAULT_RELEASE;
  let level = t < attack ? t / attack : 1;
  if (voice.decay !== undefined && t > attack) level *= Math.exp(-(t - attack) / voice.decay);
  const untilEnd = voice.length - t;
  if (untilEnd < release) level *= Math.max(0, untilEnd / release);
  return level;
}

function renderVoice(out: Float32Array, voice: Voice, random: () => number): void {
  const first = Math.round(voice.start * SAMPLE_RATE);
  const count = Math.round(voice.length * SAMPLE_RATE);
  const duty = voice.duty ?? 0.5;
  const glide = voice.freqEnd === undefined ? 1 : voice.freqEnd / voice.freq;
  let phase = 0;
  let noiseLevel = random() * 2 - 1;
  for (let i = 0; i < count && first + i < out.length; i++) {
    const t = i / SAMPLE_RATE;
    const freq = voice.freq * glide ** (t / voice.length);
    phase += freq / SAMPLE_RATE;
    let value: number;
    if (voice.wave === 'noise') {
      if (phase >= 1) {
        phase -= Math.floor(phase);
        noiseLevel = random() * 2 - 1;
      }
      value = noiseLevel;
    } else {
      phase -= Math.floor(phase);
      value = voice.wave === 'square' ? (phase < duty ? 1 : -1) : 4 * Math.abs(phase - 0.5) - 1;
    }
    out[first + i] += value * voice.volume * envelope(voice, t);
  }
}

function noteHz(name: string): number {
  const match = /^([A-G])(#?)(\d)$/.exec(name);
  if (!match) throw new Error(`not a note: ${name}`);
  const semitone = { C: -9, D: -7, E: -5, F: -4, G: -2, A: 0, B: 2 }[match[1]]! + (match[2] ? 1 : 0);
  return 440 * 2 ** ((semitone + 12 * (Number(match[3]) - 4)) / 12);
}

/** A run of equally spaced notes of one voice kind; `steps` counts how many slots each note holds. */
function melody(notes: readonly [note: string, steps: number][], step: number, voice: Omit<Voice, 'start' | 'length' | 'freq'>, from = 0): Voice[] {
  let at = from;
  return notes.map(([note, steps]) => {
    const v: Voice = { ...voice, start: at, length: steps * step, freq: noteHz(note) };
    at += steps * step;
    return v;
  });
}

const EFFECTS: Record<SoundName, () => Voice[]> = {
  // Rows cleared: a bright arpeggio up two octaves, the last note left ringing.
  clean: () => [
    ...['E5', 'G5', 'C6', 'E6'].map((n, i): Voice => ({ wave: 'square', duty: 0.25, start: i * 0.06, length: 0.1, freq: noteHz(n), volume: 0.28, decay: 0.06 })),
    { wave: 'square', duty: 0.25, start: 0.24, length: 0.3, freq: noteHz('G6'), volume: 0.28, decay: 0.1, release: 0.06 },
    { wave: 'triangle', start: 0, length: 0.5, freq: noteHz('C4'), freqEnd: noteHz('C5'), volume: 0.3, decay: 0.2, release: 0.05 },
  ],
  // A piece hitting the floor: a falling low thump with a little grit.
  drop: () => [
    { wave: 'triangle', start: 0, length: 0.16, freq: 190, freqEnd: 45, volume: 0.9, decay: 0.06, release: 0.03 },
    { wave: 'noise', start: 0, length: 0.06, freq: 2500, volume: 0.3, decay: 0.015 },
  ],
  // Noise whose pitch sinks as it fades, over a deep boom.
  explosion: () => [
    { wave: 'noise', start: 0, length: 0.85, freq: 9000, freqEnd: 500, volume: 0.75, decay: 0.25, release: 0.08 },
    { wave: 'triangle', start: 0, length: 0.4, freq: 100, freqEnd: 32, volume: 0.7, decay: 0.15, release: 0.05 },
  ],
  // The home screen's jingle: a cheerful two-bar tune in C over a walking bass.
  intro: () => [
    ...melody(
      [['E5', 1], ['G5', 1], ['C6', 1], ['G5', 1], ['A5', 1], ['C6', 1], ['B5', 1], ['G5', 1], ['F5', 1], ['A5', 1], ['G5', 1], ['E5', 1], ['D5', 1], ['B4', 1], ['C5', 4]],
      0.12,
      { wave: 'square', duty: 0.5, volume: 0.2, decay: 0.25, release: 0.03 },
    ),
    ...melody(
      [['C3', 2], ['G3', 2], ['F3', 2], ['G3', 2], ['F3', 2], ['C3', 2], ['G2', 2], ['C3', 4]],
      0.12,
      { wave: 'triangle', volume: 0.45, decay: 0.35, release: 0.04 },
    ),
  ],
  // A step sideways: the shortest tick that still reads as a sound.
  move: () => [{ wave: 'square', duty: 0.5, start: 0, length: 0.04, freq: 1500, freqEnd: 1100, volume: 0.3, decay: 0.015, attack: 0.002, release: 0.01 }],
  // A turn: a quick upward blip.
  rotate: () => [{ wave: 'square', duty: 0.25, start: 0, length: 0.075, freq: 520, freqEnd: 1100, volume: 0.28, decay: 0.05, release: 0.015 }],
  // The board filling and emptying: a phrase climbing to a held high note.
  start: () => [
    ...melody([['G4', 1], ['C5', 1], ['E5', 1], ['G5', 1], ['C6', 4]], 0.11, { wave: 'square', duty: 0.5, volume: 0.22, decay: 0.4, release: 0.04 }),
    ...melody([['C3', 2], ['E3', 2], ['G3', 4]], 0.11, { wave: 'triangle', volume: 0.4, decay: 0.4, release: 0.05 }),
  ],
};

/** The effect as samples in [-1, 1], before encoding. */
export function synthesize(name: SoundName): Float32Array {
  const voices = EFFECTS[name]();
  const seconds = Math.max(...voices.map((v) => v.start + v.length));
  const out = new Float32Array(Math.ceil(seconds * SAMPLE_RATE));
  const random = mulberry32(0x6b656c76 ^ SOUND_NAMES.indexOf(name));
  for (const voice of voices) renderVoice(out, voice, random);
  // A gentle one-pole low-pass takes the fizz off the naive square waves.
  let previous = 0;
  for (let i = 0; i < out.length; i++) {
    previous += 0.55 * (out[i] - previous);
    out[i] = Math.tanh(previous);
  }
  return out;
}

export function makeSound(name: SoundName): Uint8Array {
  const samples = synthesize(name);
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.round(samples[i] * 32000);
  return encodeMp3(pcm, SAMPLE_RATE, BITRATE_KBPS);
}
