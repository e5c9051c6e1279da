import effectMixerUrl from './effect_mixer.worklet.ts?worker&url';

/**
 * A pool of short sound effects: load each once, play it as often as needed.
 */
export interface SoundPool {
  /** Decodes the bytes of one effect; resolves with the identifier to play it by. */
  load(bytes: ArrayBuffer): Promise<number>;
  /** Starts the effect; not waited for and reports nothing. */
  play(id: number): void;
  /** Stops whatever is playing. The loaded effects stay playable. */
  release(): Promise<void>;
  /** Frees everything; the pool plays nothing afterwards. */
  dispose(): void;
}

/** For browsers without Web Audio: every load succeeds and nothing ever sounds. */
export class SilentSoundPool implements SoundPool {
  private _next = 0;
  load(): Promise<number> {
    return Promise.resolve(this._next++);
  }
  play(): void {}
  release(): Promise<void> {
    return Promise.resolve();
  }
  dispose(): void {}
}

const unlockEvents = ['pointerdown', 'touchend', 'keydown'] as const;

/**
 * Resolves at the page's next touch or key press: the gesture that lets a
 * browser start audio, so nothing needs the effects' bytes before it.
 */
export function firstGesture(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      for (const type of unlockEvents) removeEventListener(type, done, { capture: true });
      // In a task of its own: what waits for the gesture (opening the audio costs a slow
      // phone tens of milliseconds) must not hold up what the tap itself shows. The page
      // has been touched by then, which is what lets its audio start.
      setTimeout(resolve, 0);
    };
    for (const type of unlockEvents) addEventListener(type, done, { capture: true, passive: true });
  });
}

/**
 * Web Audio: one context, one decoded buffer per effect, one output gain, and one
 * mixer on the audio thread (effect_mixer.worklet.ts) that plays the effects: a
 * play runs in the input task that asked for it, inside the frame that shows the
 * move, and costs that frame one posted number. Where the browser has no audio
 * worklet, or its module does not load, each play is a buffer source instead,
 * the one node the platform asks for, started and let go: no `ended` listener
 * (the browser would run a task for each effect that ends, a frame later), no
 * disconnect (a finished source leaves the graph by itself).
 *
 * Browsers keep a new context suspended until the first user gesture. The pool resumes
 * it on the first touch or key press; a play asked for before that is dropped rather
 * than queued, so effects never pile up and burst out at the first tap.
 */
export class WebAudioSoundPool implements SoundPool {
  /** Every effect passes through here; a level meter or volume control can hang off it. */
  readonly output: GainNode;
  private readonly _context: AudioContext;
  private readonly _buffers: AudioBuffer[] = [];
  /** Resolves with the mixer once its module has loaded, or undefined where there is none. */
  private readonly _mixerReady: Promise<AudioWorkletNode | undefined>;
  private _mixer: AudioWorkletNode | undefined;
  /** The buffer sources that may still sound, and when each ends on the context's clock: what `release` stops. */
  private _playing: AudioBufferSourceNode[] = [];
  private _endsAt: number[] = [];
  private _disposed = false;
  private _unlocked = false;
  private _failed = false;

  constructor(context: AudioContext = new AudioContext()) {
    this._context = context;
    this.output = context.createGain();
    this.output.connect(context.destination);
    this._mixerReady = this._startMixer();
    for (const type of unlockEvents) addEventListener(type, this._unlock, { capture: true, passive: true });
  }

  get context(): AudioContext {
    return this._context;
  }

  /** Whether the effects play through the audio-thread mixer, once it has loaded; else through buffer sources. */
  get mixing(): boolean {
    return this._mixer !== undefined;
  }

  /** A pool on Web Audio where the browser has it, else a silent one. */
  static create(): SoundPool {
    if (typeof AudioContext !== 'function') return new SilentSoundPool();
    try {
      return new WebAudioSoundPool();
    } catch {
      // Some browsers refuse contexts (too many open, policy); the game plays on in silence.
      return new SilentSoundPool();
    }
  }

  private async _startMixer(): Promise<AudioWorkletNode | undefined> {
    const context = this._context;
    if (context.audioWorklet === undefined || typeof AudioWorkletNode !== 'function') return undefined;
    try {
      await context.audioWorklet.addModule(effectMixerUrl);
      if (this._disposed) return undefined;
      const mixer = new AudioWorkletNode(context, 'kd-effect-mixer', { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2] });
      mixer.connect(this.output);
      this._mixer = mixer;
      return mixer;
    } catch {
      // Buffer sources sound the same; they only cost the frame a little more.
      return undefined;
    }
  }

  async load(bytes: ArrayBuffer): Promise<number> {
    const buffer = await this._context.decodeAudioData(bytes);
    const mixer = await this._mixerReady;
    this._buffers.push(buffer);
    const id = this._buffers.length - 1;
    if (mixer !== undefined) {
      const channels = Array.from({ length: buffer.numberOfChannels }, (_, c) => buffer.getChannelData(c).slice());
      mixer.port.postMessage({ id, channels }, channels.map((channel) => channel.buffer));
    }
    return id;
  }

  play(id: number): void {
    const buffer = this._buffers[id];
    if (buffer === undefined || this._disposed || this._failed) return;
    // Once a gesture has asked for the resume, an effect started now sounds as soon as the
    // context runs: the game acts on touch down, the same event that unlocks the audio.
    if (!this._unlocked && this._context.state !== 'running') return;
    try {
      if (this._mixer !== undefined) {
        this._mixer.port.postMessage(id);
        return;
      }
      const source = this._context.createBufferSource();
      source.buffer = buffer;
      source.connect(this.output);
      source.start();
      this._remember(source, buffer.duration);
    } catch (error) {
      // A context that refuses one effect refuses them all: reported once, then the
      // pool keeps quiet, instead of a report for every move of every game.
      this._failed = true;
      _report(error);
    }
  }

  /**
   * Keeps `source` until its end has passed, forgetting those already over. A
   * source started while the context is still suspended starts when it runs, at
   * the clock's value now: its end is still `duration` after that.
   */
  private _remember(source: AudioBufferSourceNode, duration: number): void {
    const now = this._context.currentTime;
    const playing = this._playing;
    const endsAt = this._endsAt;
    let kept = 0;
    for (let i = 0; i < playing.length; i++) {
      if (endsAt[i]! <= now) continue;
      playing[kept] = playing[i]!;
      endsAt[kept++] = endsAt[i]!;
    }
    playing.length = endsAt.length = kept;
    playing.push(source);
    endsAt.push(now + duration);
  }

  release(): Promise<void> {
    this._mixer?.port.postMessage(-1);
    for (const source of this._playing) {
      try {
        source.stop();
      } catch {
        // Already stopped; nothing to release.
      }
    }
    this._playing = [];
    this._endsAt = [];
    return Promise.resolve();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._removeUnlock();
    void this.release();
    void this._context.close().catch(() => {});
  }

  private readonly _unlock = (): void => {
    if (this._disposed) return;
    this._unlocked = true;
    let resumed: Promise<void>;
    try {
      resumed = this._context.resume();
    } catch {
      // Refused outright rather than by a rejection: the same answer, the next gesture tries again.
      return;
    }
    resumed.then(
      () => {
        if (this._context.state === 'running') this._removeUnlock();
      },
      () => {
        // Not allowed yet; the next gesture tries again.
      },
    );
  };

  private _removeUnlock(): void {
    for (const type of unlockEvents) removeEventListener(type, this._unlock, { capture: true });
  }
}

/** The page's error report, where the browser has one; else the same place by a throw of its own. */
function _report(error: unknown): void {
  const host = globalThis as { reportError?: (error: unknown) => void };
  if (typeof host.reportError === 'function') host.reportError(error);
  else
    queueMicrotask(() => {
      throw error;
    });
}
