/**
 * Names the source behind a minified function: the bench builds the app with
 * hidden source maps (no URL in the bundle, so the page never fetches them),
 * and a FunctionCall's script position is looked up in them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { SourceMap, type SourceMapPayload } from 'node:module';
import path from 'node:path';

export type Locate = (url: string, line: number, column: number) => string | undefined;

export function sourceLocator(assetsDir: string): Locate {
  const maps = new Map<string, SourceMap>();
  for (const file of readdirSync(assetsDir)) {
    if (!file.endsWith('.js.map')) continue;
    const payload = JSON.parse(readFileSync(path.join(assetsDir, file), 'utf8')) as SourceMapPayload;
    maps.set(file.slice(0, -'.map'.length), new SourceMap(payload));
  }
  return (url, line, column) => {
    const map = maps.get(url.split('/').pop() ?? '');
    // Trace positions count from 1, as findOrigin does.
    const origin = map?.findOrigin(line, column);
    if (origin === undefined || !('fileName' in origin)) return undefined;
    const source = origin.fileName.replace(/^.*?(node_modules\/|app\/src\/)/, '$1');
    return `${origin.name ?? '(anonymous)'} in ${source}:${origin.lineNumber}`;
  };
}
