import { createContext, type ComponentChildren } from 'preact';
import { useContext, useEffect, useState } from 'preact/hooks';
import { loadAsset } from '../platform/asset_bundle.ts';
import { firstGesture, WebAudioSoundPool, type SoundPool } from '../platform/sound_pool.ts';
import { PreferenceUtils } from '../providers/prefrences_provider.ts';

/** The effects, in the order they are loaded. "explosion.mp3" is loaded but no event plays it. */
export const soundAssets = ['clean.mp3', 'drop.mp3', 'explosion.mp3', 'intro.mp3', 'move.mp3', 'rotate.mp3', 'start.mp3'] as const;
export type SoundAsset = (typeof soundAssets)[number];

export interface SoundStateOptions {
  pool?: SoundPool;
  load?: (path: string) => Promise<ArrayBuffer>;
  /** The pool is created and the loads start when this resolves; at once without it. */
  loadAfter?: () => Promise<void>;
}

/**
 * The app's one sound player. Effects that have not finished loading, and every
 * effect while `muted`, are skipped silently.
 */
export class SoundState {
  private _muted: boolean;
  private readonly _listeners = new Set<() => void>();
  private _pool: SoundPool | undefined;
  private _soundIds = new Map<string, number>();
  private readonly _makePool: () => SoundPool;
  private readonly _load: (path: string) => Promise<ArrayBuffer>;
  private readonly _loadAfter: (() => Promise<void>) | undefined;
  private _disposed = false;

  constructor({ pool, load = loadAsset, loadAfter }: SoundStateOptions = {}) {
    this._makePool = () => pool ?? WebAudioSoundPool.create();
    this._load = load;
    this._loadAfter = loadAfter;
    this._muted = PreferenceUtils.getBool('sound');
  }

  /** True: no effect plays. Stored under "sound" by the sound switch. */
  get muted(): boolean {
    return this._muted;
  }

  set muted(value: boolean) {
    if (value === this._muted) return;
    this._muted = value;
    for (const listener of this._listeners) listener();
  }

  /** Tells `listener` of every change of `muted`: what shows the switch must redraw. Returns the unsubscribe. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /**
   * Creates the pool and starts the loads, each on its own; they finish in any
   * order. With `loadAfter`, both wait for it: a new AudioContext alone costs
   * a slow phone tens of milliseconds, which start-up should not spend on a
   * sound that cannot play yet.
   */
  initState(): void {
    this._soundIds = new Map();
    const ready = this._loadAfter?.();
    if (ready) void ready.then(() => this._startLoads());
    else this._startLoads();
  }

  private _startLoads(): void {
    if (this._disposed) return;
    const pool = this._makePool();
    this._pool = pool;
    for (const name of soundAssets) {
      // A failed load only means that effect never plays; the failure still reaches the error report,
      // once, and named: a bare "Failed to fetch" once per effect says nothing about which one is gone.
      void (async () => {
        try {
          const bytes = await this._load(`assets/audios/${name}`);
          this._soundIds.set(name, await pool.load(bytes));
        } catch (error) {
          const why = error instanceof Error ? error.message : String(error);
          throw new Error(`The sound effect ${name} could not be loaded: ${why}`, { cause: error });
        }
      })();
    }
  }

  clear(): void {
    this._play('clean.mp3');
  }

  fall(): void {
    this._play('drop.mp3');
  }

  move(): void {
    this._play('move.mp3');
  }

  rotate(): void {
    this._play('rotate.mp3');
  }

  start(): void {
    this._play('start.mp3');
  }

  intro(): void {
    void this._stopSounds();
    this._play('intro.mp3');
  }

  dispose(): void {
    this._disposed = true;
    this._pool?.dispose();
  }

  private _play(name: SoundAsset): void {
    const id = this._soundIds.get(name);
    if (id === undefined || this.muted) return;
    this._pool?.play(id);
  }

  private _stopSounds(): Promise<void> {
    return this._pool?.release() ?? Promise.resolve();
  }
}

const SoundContext = createContext<SoundState | undefined>(undefined);

export interface SoundProps {
  child: ComponentChildren;
  /** For the app's tests and test pages; the app itself plays through Web Audio. */
  options?: SoundStateOptions;
}

/**
 * The app's own player opens its audio and fetches the effects at the first
 * tap or key press: no effect can sound before it (the browser keeps audio
 * locked), and the first screen then loads without them. The service worker
 * still stores them, so they are there offline.
 */
const appSoundOptions = (): SoundStateOptions => ({ loadAfter: () => firstGesture().then(_idle) });

/**
 * After what the gesture itself shows: opening the audio is one task of tens
 * of milliseconds on a slow phone, and the first tap is often «إبدأ اللعب».
 */
function _idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 100);
  });
}

/** Holds the sound player for everything below it; draws nothing of its own. */
export function Sound({ child, options }: SoundProps) {
  const [state] = useState(() => {
    const created = new SoundState(options ?? appSoundOptions());
    created.initState();
    return created;
  });
  useEffect(() => () => state.dispose(), [state]);
  return <SoundContext.Provider value={state}>{child}</SoundContext.Provider>;
}

/** The nearest sound player. There always is one below the app's root. */
Sound.of = function useSound(): SoundState {
  const state = useContext(SoundContext);
  if (state === undefined) throw new Error('Sound.of() was used outside a <Sound>');
  return state;
};
