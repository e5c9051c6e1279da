// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebAudioSoundPool } from './sound_pool.ts';

/**
 * The few parts of an AudioContext the pool touches, with `refuse` naming the
 * calls that throw, as they do in browsers that ship a broken or locked-down
 * Web Audio. happy-dom has no Web Audio of its own.
 */
function fakeContext(refuse: readonly ('createBufferSource' | 'resume' | 'addModule')[]) {
  const calls: string[] = [];
  // One shape serves as both gain node and source; `buffer` and `onended` exist so that they can
  // be assigned.
  const node = () => ({ connect() {}, disconnect() {}, start() {}, stop() {}, buffer: null, onended: null });
  const context = {
    state: 'suspended' as AudioContextState,
    destination: {},
    createGain: () => node(),
    decodeAudioData: () => Promise.resolve({} as AudioBuffer),
    createBufferSource() {
      // Logged before the throw, so `calls` counts attempts, refused ones included.
      calls.push('createBufferSource');
      if (refuse.includes('createBufferSource')) throw new DOMException('no sources', 'InvalidStateError');
      return node();
    },
    resume() {
      calls.push('resume');
      if (refuse.includes('resume')) throw new DOMException('no resume', 'InvalidStateError');
      // Reached only when resume is not refused. The pool drops its gesture listeners once it sees
      // 'running', so a refused resume leaves them attached.
      context.state = 'running';
      return Promise.resolve();
    },
    close: () => Promise.resolve(),
    // A worklet whose module never loads (blocked, or a browser that cannot run it).
    audioWorklet: refuse.includes('addModule') ? { addModule: () => Promise.reject(new DOMException('blocked', 'AbortError')) } : undefined,
  };
  return { context: context as unknown as AudioContext, calls };
}

/**
 * Shared by every case and emptied in place, because the stub and the error listener below keep
 * pushing to these same arrays.
 */
const reported: unknown[] = [];
const pageErrors: unknown[] = [];
const onError = (event: ErrorEvent) => pageErrors.push(event.error ?? event.message);
beforeEach(() => {
  reported.length = 0;
  pageErrors.length = 0;
  // The pool looks up `reportError` on globalThis at the moment it reports, so a stub set here
  // catches it.
  vi.stubGlobal('reportError', (error: unknown) => reported.push(error));
  addEventListener('error', onError);
});
afterEach(() => {
  removeEventListener('error', onError);
  vi.unstubAllGlobals();
});

describe('WebAudioSoundPool in a browser whose Web Audio throws', () => {
  it('reports a context that refuses to play once, then plays nothing more', async () => {
    const { context, calls } = fakeContext(['createBufferSource']);
    const pool = new WebAudioSoundPool(context);
    const id = await pool.load(new ArrayBuffer(8));
    dispatchEvent(new Event('pointerdown'));
    // The first play reaches createBufferSource, which throws and marks the pool failed. The other
    // four return at the guard, hence one report and one logged call for five plays.
    for (let i = 0; i < 5; i++) expect(() => pool.play(id)).not.toThrow();
    expect(reported).toHaveLength(1);
    expect(String(reported[0])).toMatch(/no sources/);
    expect(calls.filter((call) => call === 'createBufferSource')).toHaveLength(1);
    pool.dispose();
  });

  it('plays through buffer sources when the mixer module does not load, and reports nothing for it', async () => {
    const { context, calls } = fakeContext(['addModule']);
    // The constructor has to exist, or the pool would give up on the mixer before calling
    // addModule and the rejected load would go untested.
    vi.stubGlobal('AudioWorkletNode', class {});
    const pool = new WebAudioSoundPool(context);
    // The load waits for the mixer's outcome as well as the decoding, so by now the pool has
    // settled on buffer sources.
    const id = await pool.load(new ArrayBuffer(8));
    dispatchEvent(new Event('pointerdown'));
    pool.play(id);
    expect([pool.mixing, calls.filter((call) => call === 'createBufferSource').length, reported, pageErrors]).toEqual([false, 1, [], []]);
    pool.dispose();
  });

  it('keeps a resume that throws inside the gesture that asked for it, and asks again at the next one', async () => {
    const { context, calls } = fakeContext(['resume']);
    const pool = new WebAudioSoundPool(context);
    dispatchEvent(new Event('pointerdown'));
    // A second kind of gesture shows that the pool still listens for all its unlock events after
    // the first refusal.
    dispatchEvent(new Event('touchend'));
    await Promise.resolve();
    expect([reported, pageErrors]).toEqual([[], []]);
    expect(calls).toEqual(['resume', 'resume']);
    // Resume never succeeded here, so the window listeners are still attached; without this they
    // would outlive the case.
    pool.dispose();
  });
});
