/**
 * A finger on the page through CDP `Input.dispatchTouchEvent`: the path a
 * real touch screen takes into the renderer, so the page sees pointer, touch
 * and click events with the browser's own hit testing and pointer capture,
 * and a trace holds the input's own timestamp. Fingers of different ids touch
 * at the same time: Chromium takes, in each event, the points that changed.
 */
import type { CDPSession, Locator } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The centre of where `locator` is drawn; a missing element fails by its locator. */
export async function middleOf(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${String(locator)} is not on the page`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export class Finger {
  private _at: Point | undefined;

  constructor(
    private readonly _cdp: CDPSession,
    readonly id = 1,
  ) {}

  /**
   * Touches the screen at `at`, or in the middle of the element a locator
   * finds. Pass a point while a trace records: a locator's checks run scripts
   * on the page's main thread and would show up as its work.
   */
  async down(at: Point | Locator): Promise<void> {
    this._at = 'boundingBox' in at ? await middleOf(at) : at;
    await this._send('touchStart');
  }

  /** Slides to `at`, still touching the screen. */
  async move(at: Point): Promise<void> {
    this._at = at;
    await this._send('touchMove');
  }

  async up(): Promise<void> {
    await this._send('touchEnd');
    this._at = undefined;
  }

  /** Down and up again after `holdMs` of real time. */
  async tap(at: Point | Locator, holdMs = 40): Promise<void> {
    await this.down(at);
    await sleep(holdMs);
    await this.up();
  }

  private async _send(type: 'touchStart' | 'touchMove' | 'touchEnd'): Promise<void> {
    if (!this._at) throw new Error(`finger ${this.id} is not on the screen`);
    await this._cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ ...this._at, id: this.id }] });
  }
}
