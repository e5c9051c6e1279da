// @vitest-environment happy-dom
import { render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SoundPool } from '../platform/sound_pool.ts';
import { PreferenceUtils } from '../providers/prefrences_provider.ts';
import { Sound, SoundState, soundAssets } from './audios.tsx';

/** A pool that records what it was asked, and whose loads finish when the test says. */
function recordingPool() {
  const calls: string[] = [];
  const pool: SoundPool & { calls: string[] } = {
    calls,
    // The id is 100 plus the first byte, and `heldAssets` sets that byte to the effect's index:
    // move.mp3 is index 4, gets id 104, and `play` turns 104 back into the name. A recorded play
    // thus shows that the right bytes reached the right event.
    load: (bytes) => Promise.resolve(100 + new Uint8Array(bytes)[0]!),
    play: (id) => calls.push(`play ${soundAssets[id - 100]}`),
    release: () => {
      calls.push('release');
      return Promise.resolve();
    },
    dispose: () => calls.push('dispose'),
  };
  return pool;
}

/** Asset reads that wait until `finish(name)`; each file's one byte is its index in the table. */
function heldAssets() {
  const asked: string[] = [];
  // Keyed by bare file name and filled when a read is asked for, so `finish` and `fail` throw for
  // a name nobody has requested yet.
  const waiting = new Map<string, { resolve: (b: ArrayBuffer) => void; reject: (e: Error) => void }>();
  return {
    asked,
    load: (path: string) =>
      new Promise<ArrayBuffer>((resolve, reject) => {
        asked.push(path);
        waiting.set(path.replace('assets/audios/', ''), { resolve, reject });
      }),
    // The zero timeout lets the whole chain behind a read run (the bytes, the pool's load, the
    // stored id) before the caller goes on.
    async finish(...names: string[]) {
      for (const name of names) waiting.get(name)!.resolve(new Uint8Array([soundAssets.indexOf(name as never)]).buffer);
      await new Promise((r) => setTimeout(r, 0));
    },
    async fail(name: string) {
      waiting.get(name)!.reject(new Error(`${name} is missing`));
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

// The player reads the stored flag in its constructor, so the store is emptied and initialised
// before a test creates one.
beforeEach(async () => {
  localStorage.clear();
  await PreferenceUtils.init();
});
// One test stores true; putting the flag back keeps the mute out of the next test.
afterEach(() => PreferenceUtils.setBool('sound', false));

describe('SoundState', () => {
  it('asks for every effect at once, in order, and plays each as soon as its own load is done', async () => {
    const pool = recordingPool();
    const assets = heldAssets();
    const sound = new SoundState({ pool, load: assets.load });
    sound.initState();
    // Without `loadAfter` each load runs up to its first await inside `initState`, so all the
    // requests are out when it returns.
    expect(assets.asked).toEqual(soundAssets.map((name) => `assets/audios/${name}`));

    // Neither this press nor the one after the first two loads is kept for later: only the last
    // `move` finds an id.
    sound.move();
    await assets.finish('rotate.mp3', 'start.mp3');
    sound.move();
    sound.rotate();
    sound.start();
    await assets.finish('move.mp3');
    sound.move();
    expect(pool.calls).toEqual(['play rotate.mp3', 'play start.mp3', 'play move.mp3']);
  });

  it('with loadAfter, asks for no effect until it resolves, and for none once disposed', async () => {
    const gates: (() => void)[] = [];
    const loadAfter = () => new Promise<void>((resolve) => gates.push(resolve));
    const waiting = heldAssets();
    new SoundState({ pool: recordingPool(), load: waiting.load, loadAfter }).initState();
    const gone = heldAssets();
    const disposed = new SoundState({ pool: recordingPool(), load: gone.load, loadAfter });
    disposed.initState();
    // Disposed while still waiting: when the gate opens, `_startLoads` sees the flag and returns
    // before it creates a pool or asks for a file.
    disposed.dispose();
    await new Promise((r) => setTimeout(r, 0));
    expect(waiting.asked).toEqual([]);

    for (const open of gates) open();
    await new Promise((r) => setTimeout(r, 0));
    expect(waiting.asked).toEqual(soundAssets.map((name) => `assets/audios/${name}`));
    expect(gone.asked).toEqual([]);
  });

  it('maps every event to its effect, and the intro releases what is playing first', async () => {
    const pool = recordingPool();
    const assets = heldAssets();
    const sound = new SoundState({ pool, load: assets.load });
    sound.initState();
    await assets.finish(...soundAssets);
    sound.clear();
    sound.fall();
    sound.move();
    sound.rotate();
    sound.start();
    sound.intro();
    // The ids outlive `release`: an effect can still be played after the intro without loading
    // again.
    sound.move();
    expect(pool.calls).toEqual([
      'play clean.mp3',
      'play drop.mp3',
      'play move.mp3',
      'play rotate.mp3',
      'play start.mp3',
      'release',
      'play intro.mp3',
      'play move.mp3',
    ]);
  });

  it('takes muted from the stored "sound" flag and plays nothing, the intro included, while muted', async () => {
    // Stored before the player is built, since the constructor reads it once.
    await PreferenceUtils.setBool('sound', true);
    const pool = recordingPool();
    const assets = heldAssets();
    const sound = new SoundState({ pool, load: assets.load });
    sound.initState();
    await assets.finish(...soundAssets);
    expect(sound.muted).toBe(true);
    sound.intro();
    sound.move();
    // Changes the live player only. The next `move` plays at once because the loads went on, and
    // stored their ids, while it was muted.
    sound.muted = false;
    sound.move();
    // `intro` asks the pool to release even while muted, so that entry is filtered out before
    // comparing.
    expect(pool.calls.filter((c) => c.startsWith('play'))).toEqual(['play move.mp3']);
  });

  it('a load that fails leaves only that effect silent, and its failure reaches the error report', async () => {
    const reported: unknown[] = [];
    const onRejection = (reason: unknown) => reported.push(reason);
    // Nothing awaits a load's promise, so its failure surfaces as Node's unhandledRejection event;
    // the zero timeout in `fail` gives it time to arrive.
    process.on('unhandledRejection', onRejection);
    try {
      const pool = recordingPool();
      const assets = heldAssets();
      const sound = new SoundState({ pool, load: assets.load });
      sound.initState();
      await assets.fail('move.mp3');
      await assets.finish('rotate.mp3');
      sound.move();
      sound.rotate();
      expect(pool.calls).toEqual(['play rotate.mp3']);
      // Named by the effect, whatever the failure itself says: a fetch that breaks off says only "Failed to fetch".
      expect(String(reported[0])).toMatch(/The sound effect move\.mp3 could not be loaded: move\.mp3 is missing/);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });

  it('gives a silent player, and no error, in a browser without Web Audio', async () => {
    // With no pool passed in, the player makes its own through WebAudioSoundPool.create(), here
    // without an AudioContext. There is no expect: an exception from a call is what fails the
    // test.
    vi.stubGlobal('AudioContext', undefined);
    try {
      const assets = heldAssets();
      const sound = new SoundState({ load: assets.load });
      sound.initState();
      await assets.finish(...soundAssets);
      sound.intro();
      sound.move();
      sound.dispose();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('Sound', () => {
  it('gives every view below it the same player for its whole life, and disposes the pool when it goes', async () => {
    const pool = recordingPool();
    const assets = heldAssets();
    const seen: SoundState[] = [];
    function Probe({ n }: { n: number }) {
      seen.push(Sound.of());
      return <p>{n}</p>;
    }
    const view = render(<Sound options={{ pool, load: assets.load }} child={<Probe n={1} />} />);
    // This options object is new, but `useState` builds the player on the first render only, so it
    // is ignored.
    view.rerender(<Sound options={{ pool, load: assets.load }} child={<Probe n={2} />} />);
    expect(view.getByText('2')).toBeTruthy();
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBe(seen[1]);
    // A second player would have asked for the files again and doubled this count.
    expect(assets.asked).toHaveLength(soundAssets.length);
    view.unmount();
    // Preact runs effect clean-ups after the unmount, not during it.
    await new Promise((r) => setTimeout(r, 50));
    expect(pool.calls).toEqual(['dispose']);
  });

  it('the app’s own player fetches the effects at the first touch or key press, not before', async () => {
    const fetched: string[] = [];
    vi.stubGlobal('AudioContext', undefined);
    vi.stubGlobal('fetch', (url: URL) => {
      fetched.push(url.pathname);
      return Promise.resolve(new Response(new Uint8Array([0])));
    });
    try {
      const view = render(<Sound child={<button type="button">go</button>} />);
      await new Promise((r) => setTimeout(r, 20));
      expect(fetched).toEqual([]);
      view.getByText('go').dispatchEvent(new Event('pointerdown', { bubbles: true }));
      // Polls, because after the gesture the loads still wait for an idle callback, or for 100 ms
      // where the browser has none.
      await vi.waitFor(() => expect(fetched).toEqual(soundAssets.map((name) => `/assets/audios/${name}`)));
      view.getByText('go').dispatchEvent(new Event('keydown', { bubbles: true }));
      await new Promise((r) => setTimeout(r, 20));
      expect(fetched).toHaveLength(soundAssets.length);
      view.unmount();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('fails loudly when a view looks for the player outside it', () => {
    // With no Sound above it the context gives its default, undefined, which `Sound.of` turns into
    // an error.
    function Lost() {
      Sound.of();
      return null;
    }
    expect(() => render(<Lost />)).toThrow(/outside a <Sound>/);
  });
});
