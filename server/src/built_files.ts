import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { realPathInside } from './real_path.ts';

/*
 * The built app held in memory. STATIC_DIR is a build's output: a few dozen
 * files that every visit asks for, which the disk route (a spelling check,
 * a realpath and a stat per file, then a stream) sends at a tenth of what
 * Node can. Only the plain cases are answered here, byte for byte and header
 * for header as the disk route answers them; anything else (ranges, dates,
 * weighted encodings, files added later or too big) goes on to the disk.
 */

export interface BuiltFilesOptions {
  /** Files larger than this stay on disk. */
  maxFileBytes?: number;
  /** Once this much is held, the rest stays on disk. */
  maxTotalBytes?: number;
  /** How long a file is served without looking at the disk again, ms. */
  recheckMs?: number;
}

const defaults: Required<BuiltFilesOptions> = { maxFileBytes: 4 * 1024 * 1024, maxTotalBytes: 64 * 1024 * 1024, recheckMs: 1_000 };

// The types the disk route gives these extensions; a file of any other kind is left to it.
const utf8 = '; charset=utf-8';
const contentTypes: Readonly<Record<string, string>> = {
  '.html': `text/html${utf8}`,
  '.js': `application/javascript${utf8}`,
  '.css': `text/css${utf8}`,
  '.json': `application/json${utf8}`,
  '.txt': `text/plain${utf8}`,
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

// What a URL path must look like to be looked up as it is: no escapes, no dot segments or dot-files.
const plainPath = /^(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)+\/?$|^\/$/;
// Requests the disk route answers by rules not repeated here.
const leftToDisk = ['range', 'if-range', 'if-match', 'if-unmodified-since'];

type Encoding = 'br' | 'gzip';
const twinSuffix: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

interface Variant {
  realPath: string;
  bytes: Buffer;
  /** Which version of the file this is: it changed when this changed. */
  version: string;
  headers: Record<string, string>;
}

interface Entry {
  /** The path inside the folder, with / separators. */
  relative: string;
  variants: Partial<Record<Encoding | 'identity', Variant>>;
  checkedAt: number;
  checking?: Promise<Entry | undefined>;
}

export class BuiltFiles {
  private readonly _byUrl = new Map<string, Entry>();
  private readonly _options: Required<BuiltFilesOptions>;
  private _heldBytes = 0;

  constructor(
    private readonly _root: string,
    private readonly _cacheControlFor: (relative: string) => string,
    options: BuiltFilesOptions = {},
  ) {
    this._options = { ...defaults, ...options };
  }

  /** Reads the folder in; a missing folder holds nothing, and every request goes on to the disk. */
  async load(): Promise<void> {
    for (const relative of await listFiles(this._root)) {
      const url = `/${relative}`;
      if (!plainPath.test(url) || contentTypes[path.extname(relative)] === undefined) continue;
      const entry = await this._read(relative);
      if (entry === undefined) continue;
      this._byUrl.set(url, entry);
      if (path.posix.basename(relative) === 'index.html') this._byUrl.set(url.slice(0, -'index.html'.length), entry);
    }
  }

  /** Answers a GET or HEAD of `url` (a path, a query allowed) from memory; false when the disk route must. */
  async serve(request: FastifyRequest, reply: FastifyReply, url = request.url): Promise<boolean> {
    const query = url.indexOf('?');
    const pathname = query === -1 ? url : url.slice(0, query);
    let entry = this._byUrl.get(pathname);
    if (entry === undefined || leftToDisk.some((name) => request.headers[name] !== undefined)) return false;
    if (Date.now() - entry.checkedAt >= this._options.recheckMs) {
      entry = await (entry.checking ??= this._recheck(entry));
      if (entry === undefined) return false;
    }
    const encoding = chooseEncoding(request.headers['accept-encoding'], entry);
    if (encoding === undefined) return false;
    const variant = entry.variants[encoding]!;
    reply.headers(variant.headers);
    if (isFresh(request, variant)) {
      reply.removeHeader('content-length');
      if (encoding === 'identity') reply.removeHeader('content-type');
      reply.code(304).send();
    } else {
      reply.send(variant.bytes);
    }
    return true;
  }

  /** The entry again as the disk has it now: the same one if nothing changed, undefined if it is gone or leads outside. */
  private async _recheck(entry: Entry): Promise<Entry | undefined> {
    const now = await this._read(entry.relative, entry);
    for (const [url, held] of this._byUrl) {
      if (held !== entry) continue;
      if (now === undefined) this._byUrl.delete(url);
      else this._byUrl.set(url, now);
    }
    delete entry.checking;
    return now;
  }

  private async _read(relative: string, before?: Entry): Promise<Entry | undefined> {
    const file = path.join(this._root, ...relative.split('/'));
    const identity = await this._variant(relative, file, 'identity', before?.variants.identity);
    if (identity === undefined) return undefined;
    const variants: Entry['variants'] = { identity };
    for (const encoding of ['br', 'gzip'] as const) {
      const twin = await this._variant(relative, file + twinSuffix[encoding], encoding, before?.variants[encoding]);
      if (twin !== undefined) variants[encoding] = twin;
    }
    const unchanged = before !== undefined && (['identity', 'br', 'gzip'] as const).every((key) => variants[key] === before.variants[key]);
    if (unchanged) {
      before.checkedAt = Date.now();
      return before;
    }
    return { relative, variants, checkedAt: Date.now() };
  }

  /** One file as sent for `encoding`: `before` when the disk still has that version. */
  private async _variant(relative: string, file: string, encoding: Encoding | 'identity', before?: Variant): Promise<Variant | undefined> {
    const realPath = await realPathInside(this._root, file);
    if (realPath === undefined) return undefined;
    const stats = await stat(realPath).catch(() => undefined);
    if (stats === undefined || !stats.isFile()) return undefined;
    const version = `${stats.ino}:${stats.size}:${stats.mtimeMs}`;
    if (before !== undefined && before.realPath === realPath && before.version === version) return before;
    const held = this._heldBytes - (before?.bytes.length ?? 0);
    if (stats.size > this._options.maxFileBytes || held + stats.size > this._options.maxTotalBytes) return undefined;
    const bytes = await readFile(realPath);
    this._heldBytes = held + bytes.length;
    const mtime = stats.mtime;
    const headers: Record<string, string> = {
      'accept-ranges': 'bytes',
      'last-modified': mtime.toUTCString(),
      // As the disk route tags a file, so that a tag handed out by either is good with both.
      etag: `W/"${bytes.length.toString(16)}-${mtime.getTime().toString(16)}"`,
      'content-type': contentTypes[path.extname(relative)]!,
      'cache-control': this._cacheControlFor(relative),
      vary: 'accept-encoding',
    };
    if (encoding !== 'identity') headers['content-encoding'] = encoding;
    return { realPath, bytes, version, headers };
  }
}

/**
 * The variant a plain Accept-Encoding list takes, Brotli first, as the disk
 * route negotiates it; undefined for a list with weights or wildcards.
 */
function chooseEncoding(header: string | undefined, entry: Entry): Encoding | 'identity' | undefined {
  if (header === undefined) return 'identity';
  const accepted = header.toLowerCase().split(',').map((token) => token.trim());
  if (accepted.some((token) => token.includes(';') || token === '*')) return undefined;
  for (const encoding of ['br', 'gzip'] as const) {
    if (accepted.includes(encoding) && entry.variants[encoding] !== undefined) return encoding;
  }
  return 'identity';
}

/** Whether the client's copy is this variant, by the rules the disk route answers 304 by. */
function isFresh(request: FastifyRequest, variant: Variant): boolean {
  const { 'if-none-match': tags, 'if-modified-since': since, 'cache-control': cacheControl } = request.headers;
  if ((tags === undefined && since === undefined) || /(?:^|,)\s*no-cache/i.test(cacheControl ?? '')) return false;
  if (tags !== undefined && tags.trim() !== '*') {
    const opaque = variant.headers.etag!.replace(/^W\//, '');
    if (!tags.split(',').some((tag) => tag.trim().replace(/^W\//, '') === opaque)) return false;
  }
  return since === undefined || Date.parse(variant.headers['last-modified']!) <= Date.parse(since);
}

/** Every file under `root` (links included, folders linked in left out), as paths with / separators. */
async function listFiles(root: string, folder = ''): Promise<string[]> {
  const entries = await readdir(path.join(root, folder), { withFileTypes: true }).catch(() => []);
  const files: string[] = [];
  for (const entry of entries) {
    const relative = folder === '' ? entry.name : `${folder}/${entry.name}`;
    if (entry.isDirectory()) files.push(...(await listFiles(root, relative)));
    else files.push(relative);
  }
  return files;
}
