// MP3 encoding through lamejs. The package's CommonJS entry fails on the first
// encoder it builds (its Lame.js uses MPEGMode without requiring it), so we
// evaluate the self-contained browser build instead: it declares a function
// `lamejs` that attaches the encoder classes to itself when called.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

interface Mp3Encoder {
  encodeBuffer(left: Int16Array): Int8Array;
  flush(): Int8Array;
}
interface Lame {
  Mp3Encoder: new (channels: number, sampleRate: number, kbps: number) => Mp3Encoder;
}

let lame: Lame | undefined;

function loadLame(): Lame {
  if (!lame) {
    const path = createRequire(import.meta.url).resolve('lamejs/lame.all.js');
    lame = new Function(`${readFileSync(path, 'utf8')}\nreturn lamejs;`)() as Lame;
  }
  return lame;
}

const FRAME_SAMPLES = 1152;

export function encodeMp3(samples: Int16Array, sampleRate: number, kbps: number): Uint8Array {
  const encoder = new (loadLame().Mp3Encoder)(1, sampleRate, kbps);
  const parts: Int8Array[] = [];
  for (let at = 0; at < samples.length; at += FRAME_SAMPLES) parts.push(encoder.encodeBuffer(samples.subarray(at, at + FRAME_SAMPLES)));
  parts.push(encoder.flush());
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(new Uint8Array(p.buffer, p.byteOffset, p.length), at);
    at += p.length;
  }
  return out;
}
