import { Tinypool } from 'tinypool';

/*
 * Shared records' pictures are drawn on a thread of their own: a replay and
 * a drawing take about ten milliseconds of a core, which a crawler asking for
 * every record's picture would otherwise take from the event loop that
 * answers every other request. A few pictures wait their turn; past them a
 * request is told to come back.
 */

/** Every place taken: answered 503 with Retry-After. */
export const renderBusy = Symbol('render busy');

export interface RenderPoolOptions {
  threads?: number;
  /** Pictures waiting beside those being drawn. */
  queued?: number;
}

export class RenderPool {
  readonly #pool: Tinypool;
  readonly #capacity: number;
  #held = 0;
  #drained: (() => void) | undefined;

  constructor({ threads = 1, queued = 16 }: RenderPoolOptions = {}) {
    this.#capacity = threads + queued;
    this.#pool = new Tinypool({
      filename: new URL('./render_worker.mjs', import.meta.url).href,
      // Started by the first picture asked for; most servers draw few, once each.
      minThreads: 0,
      maxThreads: threads,
      idleTimeout: 60_000,
      execArgv: [],
    });
    // A thread that dies fails the picture it drew, answered as a server error, and the pool starts another.
    this.#pool.on('error', () => {});
  }

  /** The PNG of the record whose kept proof is `proofText`, or renderBusy when every place is taken. */
  async draw(proofText: string): Promise<Buffer | typeof renderBusy> {
    if (this.#held >= this.#capacity) return renderBusy;
    this.#held++;
    try {
      const png = (await this.#pool.run(proofText)) as Uint8Array;
      return Buffer.from(png.buffer, png.byteOffset, png.byteLength);
    } finally {
      if (--this.#held === 0) this.#drained?.();
    }
  }

  /** Ends the threads once the pictures under way are drawn: a few, tens of milliseconds in all. */
  async close(): Promise<void> {
    if (this.#held > 0) await new Promise<void>((resolve) => (this.#drained = resolve));
    await this.#pool.destroy();
  }
}
