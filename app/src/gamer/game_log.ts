import { blockTypes, type BlockType } from './block.ts';
import type { GameOperation, GameRecorder, GameStart } from './engine_ports.ts';

/*
 * One game's log, from the moment it starts from `none` to its record check, as
 * bytes in base64. A header (format, level, points, first piece) and then one
 * byte per run of equal events: the event's code in the low five bits, the run
 * length less one in the high three; a 7 there means a varint follows with the
 * rest of the run. Gravity ticks and the 400 steps of the reset animation come
 * in runs, so a game costs a few bytes a piece. In a timed log (the format the
 * app writes now) a player's operation is followed by a varint of the ms since
 * the event before it on the engine's clock; a run of them shares one such
 * time, each of its operations that long after the one before. A log of the
 * first format keeps only the order.
 */

export type LogEvent =
  | { kind: 'drew'; piece: BlockType }
  /** `ms`: in a timed log, the time since the event before, on the engine's clock. */
  | { kind: 'operation'; operation: GameOperation; ms?: number }
  | { kind: 'tick' }
  | { kind: 'waitEnded'; pending: number };

export interface GameLog {
  start: GameStart;
  events: LogEvent[];
  /** Set when its operations carry their times (the format the app writes now); a log of the first format keeps only their order. */
  timed?: true;
}

const untimedFormat = 1;
const timedFormat = 2;
export const operations: readonly GameOperation[] = ['left', 'right', 'rotate', 'down', 'quietDown', 'drop', 'pauseOrResume', 'pause', 'reset'];
const operationBase = blockTypes.length; // 7
const tickCode = operationBase + operations.length; // 16
const waitBase = tickCode + 1; // 17
/** More waits than this are never pending at once: a landing or a drop, and a reset. */
export const maxPendingWaits = 4;
const codeCount = waitBase + maxPendingWaits;
const longRun = 7;

/** Cost bound for a decoder: what a long game needs many times over, far below what hurts. */
export const maxLogEvents = 400_000;

export class LogFormatError extends Error {}

/** A log of more events than its reader was willing to take. */
export class LogTooLong extends LogFormatError {
  constructor(readonly limit: number) {
    super(`The log holds more than ${limit.toLocaleString('en')} events`);
  }
}

function codeOf(event: LogEvent): number {
  switch (event.kind) {
    case 'drew':
      return blockTypes.indexOf(event.piece);
    case 'operation':
      return operationBase + operations.indexOf(event.operation);
    case 'tick':
      return tickCode;
    case 'waitEnded':
      if (event.pending >= maxPendingWaits) throw new LogFormatError(`${event.pending + 1} waits pending at once cannot be logged`);
      return waitBase + event.pending;
  }
}

function eventOf(code: number): LogEvent {
  if (code < operationBase) return { kind: 'drew', piece: blockTypes[code]! };
  if (code < tickCode) return { kind: 'operation', operation: operations[code - operationBase]! };
  if (code === tickCode) return { kind: 'tick' };
  return { kind: 'waitEnded', pending: code - waitBase };
}

/** Builds one game's log as it is played. */
export class GameLogWriter {
  private readonly _bytes: number[] = [];
  private _code = -1;
  private _run = 0;
  private _ms: number | undefined; // of each operation of the run under way, when timed
  private _events = 0;
  private _timed: boolean | undefined;

  /**
   * The game's recorder writes timed logs. Left unsaid, the first operation
   * decides: a log copied from a timed one is timed, and one whose operations
   * carry no time is of the first format (which tests and tools still make).
   */
  constructor(readonly start: GameStart, { timed }: { timed?: boolean } = {}) {
    this._timed = timed;
    this._bytes.push(timed === true ? timedFormat : untimedFormat, start.level);
    pushVarint(this._bytes, start.points);
    this._bytes.push(blockTypes.indexOf(start.first));
  }

  /** How many events the log holds. */
  get length(): number {
    return this._events;
  }

  /** Set when the game did something the format cannot say; such a log proves nothing. */
  unloggable = false;

  /** Never throws: it runs inside the game's own timers. */
  add(event: LogEvent): void {
    if (this.unloggable) return;
    let code: number;
    try {
      code = codeOf(event);
    } catch {
      this.unloggable = true;
      return;
    }
    this._events++;
    if (this._timed === undefined && event.kind === 'operation') {
      this._timed = event.ms !== undefined;
      this._bytes[0] = this._timed ? timedFormat : untimedFormat;
    }
    const ms = this._timed === true && event.kind === 'operation' ? Math.max(0, Math.round(event.ms ?? 0)) : undefined;
    if (code === this._code && ms === this._ms) {
      this._run++;
      return;
    }
    this._flush();
    this._code = code;
    this._ms = ms;
    this._run = 1;
  }

  /** The log so far, in base64; the writer can go on afterwards. */
  encode(): string {
    const bytes = this._bytes.slice();
    flushRun(bytes, this._code, this._run, this._ms);
    return toBase64(bytes);
  }

  /** The log so far with `rest` after it, in base64; the writer itself goes on as it was. */
  encodeWith(rest: readonly LogEvent[]): string {
    const copy = new GameLogWriter(this.start, { timed: this._timed });
    copy._bytes.length = 0;
    for (const byte of this._bytes) copy._bytes.push(byte);
    copy._code = this._code;
    copy._run = this._run;
    copy._ms = this._ms;
    copy._events = this._events;
    copy.unloggable = this.unloggable;
    for (const event of rest) copy.add(event);
    return copy.encode();
  }

  private _flush(): void {
    flushRun(this._bytes, this._code, this._run, this._ms);
  }
}

function flushRun(bytes: number[], code: number, run: number, ms: number | undefined): void {
  if (run === 0) return;
  bytes.push(code | (Math.min(run - 1, longRun) << 5));
  if (run > longRun) pushVarint(bytes, run - (longRun + 1));
  if (ms !== undefined) pushVarint(bytes, ms);
}

/**
 * Reads a log; throws LogFormatError, saying what is wrong, for anything our
 * writer would not have made, and LogTooLong past `maxEvents` events, before
 * it holds them.
 */
export function decodeGameLog(text: string, maxEvents = maxLogEvents): GameLog {
  const reader = new ByteReader(fromBase64(text));
  const { timed, ...start } = readStart(reader);
  const events: LogEvent[] = [];
  while (!reader.done) {
    const b = reader.byte('events');
    const code = b & 0x1f;
    if (code >= codeCount) throw new LogFormatError(`The log holds an event code ${code} that nothing writes`);
    const runBits = b >> 5;
    const run = runBits === longRun ? longRun + 1 + reader.varint('run length') : runBits + 1;
    if (events.length + run > maxEvents) throw new LogTooLong(maxEvents);
    let event = eventOf(code);
    if (timed && event.kind === 'operation') event = { ...event, ms: reader.varint('time') };
    for (let i = 0; i < run; i++) events.push(event);
  }
  return timed ? { start, events, timed } : { start, events };
}

/** The start of the game a log is of (its level, points carried and first piece), read from its header alone. */
export function decodeLogStart(text: string): GameStart {
  // The header is eleven bytes at most, which sixteen characters hold: the events are never decoded.
  const { level, points, first } = readStart(new ByteReader(fromBase64(text.slice(0, 16))));
  return { level, points, first };
}

class ByteReader {
  private _at = 0;

  constructor(private readonly _bytes: Uint8Array) {}

  get done(): boolean {
    return this._at >= this._bytes.length;
  }

  byte(what: string): number {
    if (this.done) throw new LogFormatError(`The log ends inside its ${what}`);
    return this._bytes[this._at++]!;
  }

  varint(what: string): number {
    let value = 0;
    for (let shift = 0; shift < 49; shift += 7) {
      const b = this.byte(what);
      value += (b & 0x7f) * 2 ** shift;
      if ((b & 0x80) === 0) return value;
    }
    throw new LogFormatError(`The log's ${what} is too long a number`);
  }
}

function readStart(reader: ByteReader): GameStart & { timed: boolean } {
  const format = reader.byte('header');
  if (format !== untimedFormat && format !== timedFormat) throw new LogFormatError('The log is not in a format this server reads');
  const level = reader.byte('header');
  if (level < 1 || level > 6) throw new LogFormatError(`The log starts at level ${level}, which no game has`);
  const points = reader.varint('header');
  if (points % 5 !== 0) throw new LogFormatError(`The log starts at ${points} points, which no game can reach`);
  const firstIndex = reader.byte('header');
  if (firstIndex >= blockTypes.length) throw new LogFormatError('The log names no known first piece');
  return { level, points, first: blockTypes[firstIndex]!, timed: format === timedFormat };
}

function pushVarint(bytes: number[], value: number): void {
  let rest = value;
  while (rest >= 0x80) {
    bytes.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  bytes.push(rest);
}

function toBase64(bytes: readonly number[]): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x2000) binary += String.fromCharCode(...bytes.slice(i, i + 0x2000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) throw new LogFormatError('The log is not base64');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const _tickEvent: LogEvent = Object.freeze({ kind: 'tick' });
const _waitEvents: readonly LogEvent[] = Array.from({ length: maxPendingWaits }, (_, pending) => Object.freeze({ kind: 'waitEnded', pending }));

/**
 * A recorder that keeps the log of the game under way: a new log begins each
 * time a game starts from `none`; events before the first start belong to no game.
 */
export class GameLogRecorder implements GameRecorder {
  /** The log of the present (or last) game; undefined before the first start. */
  current: GameLogWriter | undefined = undefined;

  private _lastAt: number | undefined; // when the game's last event came, in whole ms on the engine's clock

  constructor(private readonly _onStart: (writer: GameLogWriter) => void = () => {}) {}

  gameStarting(start: GameStart): void {
    this.current = new GameLogWriter(start, { timed: true });
    this._lastAt = undefined;
    this._onStart(this.current);
  }

  // Rounded on the clock, not between events: a game's rounding errors never add up.
  operation(operation: GameOperation, at?: number): void {
    const last = this._lastAt;
    const now = this._came(at);
    this.current?.add({ kind: 'operation', operation, ms: last === undefined || now === undefined ? 0 : now - last });
  }

  // The events are made once: the recorder runs in every tick and reset step of a game.
  tick(at?: number): void {
    this._came(at);
    this.current?.add(_tickEvent);
  }

  waitEnded(pending: number, at?: number): void {
    this._came(at);
    this.current?.add(_waitEvents[pending] ?? { kind: 'waitEnded', pending });
  }

  private _came(at: number | undefined): number | undefined {
    return at === undefined ? undefined : (this._lastAt = Math.max(this._lastAt ?? -Infinity, Math.round(at)));
  }

  drew(piece: BlockType): void {
    this.current?.add({ kind: 'drew', piece });
  }
}
