/**
 * Records a Chromium performance trace through a page's CDP session and hands
 * back its events. The trace comes back as a stream: a few seconds of the
 * frame categories run to tens of megabytes, more than one CDP message holds.
 */
import type { CDPSession } from 'playwright-core';
import type { TraceEvent } from './events.ts';

export const traceCategories: readonly string[] = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'latencyInfo',
  'toplevel',
  'loading',
  'v8.execute',
];

export class TraceRecorder {
  private _recording = false;

  constructor(private readonly _cdp: CDPSession) {}

  async start(categories: readonly string[] = traceCategories): Promise<void> {
    if (this._recording) throw new Error('a trace is already being recorded');
    await this._cdp.send('Tracing.start', {
      transferMode: 'ReturnAsStream',
      streamFormat: 'json',
      traceConfig: { includedCategories: [...categories], recordMode: 'recordUntilFull' },
    });
    this._recording = true;
  }

  async stop(): Promise<TraceEvent[]> {
    if (!this._recording) throw new Error('no trace is being recorded');
    this._recording = false;
    const complete = new Promise<string>((resolve, reject) => {
      this._cdp.once('Tracing.tracingComplete', (event) => {
        if (event.stream === undefined) reject(new Error('the trace came back without a stream'));
        else resolve(event.stream);
      });
    });
    await this._cdp.send('Tracing.end');
    const stream = await complete;
    const chunks: string[] = [];
    try {
      for (;;) {
        const { data, eof, base64Encoded } = await this._cdp.send('IO.read', { handle: stream, size: 4 << 20 });
        chunks.push(base64Encoded ? Buffer.from(data, 'base64').toString('utf8') : data);
        if (eof) break;
      }
    } finally {
      await this._cdp.send('IO.close', { handle: stream });
    }
    const parsed = JSON.parse(chunks.join('')) as { traceEvents: TraceEvent[] } | TraceEvent[];
    return Array.isArray(parsed) ? parsed : parsed.traceEvents;
  }
}
