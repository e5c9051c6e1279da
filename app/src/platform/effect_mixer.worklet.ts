/**
 * The effects' mixer, on the audio rendering thread: it holds each effect's
 * decoded samples and adds every effect under way into its output, sample for
 * sample, as buffer sources summed at a gain node would. A play is one number
 * posted to it, so the page's frame that asks for a sound pays for a message
 * and nothing else: no node to create, connect, end and collect.
 *
 * Messages: `{ id, channels }` hands over an effect's samples; a number ≥ 0
 * starts that effect; -1 stops everything under way.
 */

// The worklet scope's own globals: not in the DOM typings the app is checked with.
declare const AudioWorkletProcessor: { prototype: object; new (): { readonly port: MessagePort } };
declare function registerProcessor(name: string, processor: unknown): void;

interface Voice {
  channels: readonly Float32Array[];
  at: number;
}

class EffectMixer extends AudioWorkletProcessor {
  private readonly _effects: (readonly Float32Array[])[] = [];
  private _voices: Voice[] = [];

  constructor() {
    super();
    this.port.onmessage = ({ data }: MessageEvent<number | { id: number; channels: Float32Array[] }>) => {
      if (typeof data !== 'number') this._effects[data.id] = data.channels;
      else if (data < 0) this._voices = [];
      else {
        const channels = this._effects[data];
        if (channels !== undefined && channels.length > 0) this._voices.push({ channels, at: 0 });
      }
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0];
    if (output === undefined || output.length === 0) return true;
    const voices = this._voices;
    let kept = 0;
    for (const voice of voices) {
      const length = voice.channels[0]!.length;
      const count = Math.min(output[0]!.length, length - voice.at);
      for (let c = 0; c < output.length; c++) {
        // A mono effect sounds the same on every speaker, as the up-mix of a mono source does.
        const source = voice.channels[Math.min(c, voice.channels.length - 1)]!;
        const target = output[c]!;
        for (let i = 0; i < count; i++) target[i] = target[i]! + source[voice.at + i]!;
      }
      voice.at += count;
      if (voice.at < length) voices[kept++] = voice;
    }
    voices.length = kept;
    // Kept alive for the next effect, silent in between.
    return true;
  }
}

// The name WebAudioSoundPool asks for (sound_pool.ts).
registerProcessor('kd-effect-mixer', EffectMixer);
