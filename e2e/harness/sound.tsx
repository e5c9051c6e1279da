/*
 * Plays the app's sounds through a real audio pool while measuring its output. The player gets a
 * wrapper that forwards to the pool and counts loads, and a loop tracks the loudest sample.
 * window.soundProbe exposes both and can start or stop sounds.
 */
import { render } from 'preact';
import { Sound } from '../../app/src/material/audios.tsx';
import { WebAudioSoundPool, type SoundPool } from '../../app/src/platform/sound_pool.ts';
import { PreferenceUtils } from '../../app/src/providers/prefrences_provider.ts';

// The real Web Audio pool, with a level meter on its output and a count of finished loads.
const pool = new WebAudioSoundPool();
const meter = pool.context.createAnalyser();
meter.fftSize = 2048;
pool.output.connect(meter);
let loaded = 0;
const counted: SoundPool = {
  load: async (bytes) => {
    const id = await pool.load(bytes);
    // Reached only when the load succeeds; a rejected one is not counted.
    loaded++;
    return id;
  },
  play: (id) => pool.play(id),
  release: () => pool.release(),
  dispose: () => pool.dispose(),
};

let peak = 0;
const samples = new Float32Array(meter.fftSize);
// Each frame reads the latest 2048 samples, about 43 ms at 48 kHz, so at 60 frames a second the
// windows overlap and leave no gap. The peak holds until resetPeak.
(function watch() {
  meter.getFloatTimeDomainData(samples);
  for (const v of samples) peak = Math.max(peak, Math.abs(v));
  requestAnimationFrame(watch);
})();

declare global {
  interface Window {
    soundProbe: { state(): AudioContextState; loaded(): number; peak(): number; resetPeak(): void; playMove(): void; intro(): void; stop(): void; mixing(): boolean };
  }
}

await PreferenceUtils.init();

function Controls() {
  const sound = Sound.of();
  window.soundProbe = {
    state: () => pool.context.state,
    loaded: () => loaded,
    peak: () => peak,
    resetPeak: () => {
      peak = 0;
    },
    playMove: () => sound.move(),
    intro: () => sound.intro(),
    stop: () => void pool.release(),
    mixing: () => pool.mixing,
  };
  return (
    <div>
      <button onPointerDown={() => sound.move()}>move</button>
      <button
        onClick={() => {
          sound.muted = !sound.muted;
          void PreferenceUtils.setBool('sound', sound.muted);
        }}
      >
        mute
      </button>
    </div>
  );
}

render(<Sound options={{ pool: counted }} child={<Controls />} />, document.getElementById('app')!);
