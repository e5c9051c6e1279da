/**
 * Where to touch the page while a trace records: found by plain
 * `Runtime.evaluate` calls rather than locators, whose checks would show up
 * as the page's main-thread work. The finger itself is the browser tests' one.
 */
import type { CDPSession } from 'playwright-core';
import { sleep, type Point } from '../../e2e/kit/touch.ts';

export { Finger, sleep, type Point } from '../../e2e/kit/touch.ts';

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
