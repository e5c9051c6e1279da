/*
 * Checks the game log by writing events, decoding the text and comparing, then feeds the decoders
 * damaged headers and event bytes and expects a message that names the fault. Further tests draw
 * from the seeded piece source, looking at repeatability, evenness and the refusal of a malformed
 * seed. Each test makes its own writer or source, so none depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { BlockType, blockTypes } from './block.ts';
import { decodeGameLog, decodeLogStart, GameLogWriter, maxLogEvents, type LogEvent } from './game_log.ts';
import { seededPieces } from './seeded_pieces.ts';

/**
 * The points exceed 255, so a header that kept them in a single byte would fail the round trip.
 */
const start = { level: 3, points: 1_234_565, first: BlockType.T };
const tick: LogEvent = { kind: 'tick' };

function encode(events: LogEvent[], from = start): string {
  const writer = new GameLogWriter(from);
  for (const event of events) writer.add(event);
  return writer.encode();
}

describe('the game log', () => {
  // In the run-edge case, single waits separate the 7, 8 and 9 ticks; without them the ticks would
  // merge into one run of 24.
  it.each([
    ['no events', []],
    ['every kind of event once', [
      ...blockTypes.map((piece): LogEvent => ({ kind: 'drew', piece })),
      ...(['left', 'right', 'rotate', 'down', 'quietDown', 'drop', 'pauseOrResume', 'pause', 'reset'] as const).map((operation): LogEvent => ({ kind: 'operation', operation })),
      tick,
      ...[0, 1, 2, 3].map((pending): LogEvent => ({ kind: 'waitEnded', pending })),
    ]],
    ['runs at the edges of the short form', [...Array(7).fill(tick), { kind: 'waitEnded', pending: 0 }, ...Array(8).fill(tick), { kind: 'waitEnded', pending: 0 }, ...Array(9).fill(tick)]],
    ['a run of 400 waits and one of 100,000 ticks', [...Array(400).fill({ kind: 'waitEnded', pending: 0 }), ...Array(100_000).fill(tick)]],
  ] as [string, LogEvent[]][])('reads back %s as written', (_, events) => {
    const log = encode(events);
    expect(decodeGameLog(log)).toEqual({ start, events });
    expect(decodeLogStart(log)).toEqual(start);
  });

  it('keeps runs to a few bytes', () => {
    // Decoded bytes are counted because base64 text is a third longer. At one byte an event, these
    // 401 events could not fit.
    expect(atob(encode([...Array(400).fill({ kind: 'waitEnded', pending: 0 }), tick])).length).toBeLessThan(15);
  });

  it('marks a log it cannot write instead of throwing inside the game', () => {
    const writer = new GameLogWriter(start);
    expect(() => writer.add({ kind: 'waitEnded', pending: 9 })).not.toThrow();
    expect(writer.unloggable).toBe(true);
  });

  const header = (bytes: number[]) => btoa(String.fromCharCode(...bytes));
  // Each four-byte case spoils one byte of the good header 1, 1, 0, 0. The last uses 7, one past
  // the final index of the seven kinds.
  const headerFaults: [string, string, RegExp][] = [
    ['text that is not base64', '**', /not base64/],
    ['an empty log', '', /ends inside its header/],
    ['another format', header([3, 1, 0, 0]), /not in a format/],
    ['level 7', header([1, 7, 0, 0]), /level 7/],
    ['points no game reaches', header([1, 1, 3, 0]), /3 points/],
    ['an unknown first piece', header([1, 1, 0, 7]), /first piece/],
  ];
  it.each([
    ...headerFaults,
    ['an unknown event', header([1, 1, 0, 0, 30]), /event code 30/],
    ['a run that never ends', header([1, 1, 0, 0, 0xf0, 0x80]), /ends inside its run length/],
    ['more events than any game', header([1, 1, 0, 0, 0xf0, 0xff, 0xff, 0xff, 0x7f]), new RegExp(`more than ${maxLogEvents.toLocaleString('en')}`)],
  ])('refuses %s, saying why', (_, text, message) => {
    expect(() => decodeGameLog(text)).toThrow(message);
  });

  it.each(headerFaults)('reads no start from %s', (_, text, message) => {
    expect(() => decodeLogStart(text)).toThrow(message);
  });
});

describe('the seeded pieces', () => {
  // The source is made once and its `draw` called n times, detached from its object, so `draw`
  // must not rely on `this`.
  const draws = (seed: string, n: number) => Array.from({ length: n }, seededPieces(seed).draw);

  it('give one sequence per seed, and another for a seed one bit apart', () => {
    const seed = '00112233445566778899aabbccddeeff';
    expect(draws(seed, 50)).toEqual(draws(seed, 50));
    expect(draws(seed, 50)).not.toEqual(draws('00112233445566778899aabbccddeefe', 50));
  });

  it('are uniform over the seven kinds', () => {
    const counts = new Map<BlockType, number>();
    for (const kind of draws('0123456789abcdef0123456789abcdef', 70_000)) counts.set(kind, (counts.get(kind) ?? 0) + 1);
    // A kind that was never drawn has no entry for the loop below to test, so the size is checked
    // first. The loop then allows about 463 either side of 10,000.
    expect(counts.size).toBe(7);
    // Five standard deviations of a fair draw: a biased generator lands far outside.
    for (const count of counts.values()) expect(Math.abs(count - 10_000)).toBeLessThan(5 * Math.sqrt(70_000 * (1 / 7) * (6 / 7)));
  });

  it('refuse a seed that is not 32 hex digits', () => {
    expect(() => seededPieces('xyz')).toThrow(/32 lowercase hex/);
  });
});
