/**
 * A finger on the page through CDP `Input.dispatchTouchEvent`: the same path a
 * real touch screen takes into the renderer, so the trace holds the input's
 * own timestamp and the page sees pointer, touch and click events. No
 * locator is used while a trace records: playwright's checks run scripts on
 * the page's main thread and would show up as its work.
 */
import type { CDPSession } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

export class Finger {
  constructor(private readonly _cdp: CDPSession) {}

  async down(at: Point): Promise<void> {
    await this._cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y, id: 1 }] });
  }

  async up(): Promise<void> {
    await this._cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  async tap(at: Point, holdMs = 40): Promise<void> {
    await this.down(at);
    await sleep(holdMs);
    await this.up();
  }
}

/**
 * The centre of the first element matching `selector`, or of the first button
 * whose text holds `text`; undefined while there is none. A plain
 * `Runtime.evaluate`: a small task, short enough to poll with during a trace.
 */
export async function centreOf(cdp: CDPSession, selector: string, text?: string): Promise<Point | undefined> {
  const expression = `(() => {
    const all = [...document.querySelectorAll(${JSON.stringify(selector)})];
    const el = ${text === undefined ? 'all[0]' : `all.find((e) => e.textContent.includes(${JSON.stringify(text)}))`};
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return r.width > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;
  })()`;
  const { result } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
  return (result.value as Point | null) ?? undefined;
}

export async function waitForCentre(cdp: CDPSession, selector: string, text?: string, timeoutMs = 20_000): Promise<Point> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const point = await centreOf(cdp, selector, text);
    if (point) return point;
    if (Date.now() > deadline) throw new Error(`nothing matching ${selector}${text ? ` with "${text}"` : ''} appeared in ${timeoutMs} ms`);
    await sleep(200);
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
