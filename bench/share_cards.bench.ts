/**
 * A shared record's picture, drawn on the server from its kept proof: the
 * pictures a server hands out per second with its picture cache on (every
 * request after the first of a record is a copy) and off (SHARE_CACHE_MB=0:
 * every request replays and draws, as for a crawler walking every record),
 * each beside /api/health of the same server; and what 4 connections of
 * /api/health get while 32 ask for pictures, against the same 4 alone and
 * beside 32 that ask for /api/health itself (the floor: one event loop's
 * share). Records: RECORDS (40) bot games kept in a scratch SQLite
 * store, of a few hundred to a few thousand points.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { nextClientAddress } from '../server/testing/http_client.ts';
import { keepBotRecord } from '../server/testing/kept_record.ts';
import { openStore } from '../server/src/store/store.ts';
import { describe, figures, measure, rate, ratioLine, readLoad, startUnderLoad } from './kit/load.ts';

const records = Math.max(1, Number(process.env.RECORDS ?? 40) || 40);
const root = mkdtempSync(path.join(tmpdir(), 'kelvo-bench-share-'));
const dataDir = path.join(root, 'data');

try {
  const started = performance.now();
  for (let i = 0; i < records; i++) {
    const seed = (i.toString(16).padStart(2, '0') + 'c4a7e1').repeat(4).slice(0, 32);
    await keepBotRecord(dataDir, { seed, name: `لاعب ${i}`, level: 1 + (i % 6), minPoints: 200 + 100 * (i % 30) });
  }
  const store = openStore({ dataDir, databaseUrl: undefined });
  const kept = (await store.proofs.all()).map(({ document }) => `/r/${document.id}/${document.score}.png`);
  await store.close();
  console.log(`${rate(records)} records kept in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  for (const [label, cacheMb] of [
    ['cache on', '8'],
    ['cache off', '0'],
  ] as const) {
    const server = await startUnderLoad({
      env: { DATA_DIR: dataDir, SESSION_SECRET: 'b'.repeat(48), TRUST_PROXY: '1', LOG_LEVEL: 'error', NODE_ENV: 'development', SHARE_CACHE_MB: cacheMb },
    });
    try {
      const health = await measure({ url: `${server.url}/api/health`, ...readLoad });
      // Each client its own address, as crawlers and phones come: the per-address budget is not what is measured.
      const pictures = { url: server.url, ...readLoad, requests: kept.map((route) => ({ path: route, setupRequest: withAddress })) };
      const drawn = await measure(pictures);
      const told = (drawn.failed / readLoad.duration) | 0;
      console.log(`${ratioLine(`pictures, ${label} / health`, drawn, health)}${told > 0 ? `; ${rate(told)} a second told to come back (503)` : ''}`);
      // A few players' requests while a crawler asks for every picture, against the same few alone.
      const probe = { url: `${server.url}/api/health`, connections: 4, duration: readLoad.duration };
      const quiet = await measure(probe);
      const [crawl, during] = await Promise.all([autocannon(pictures), autocannon(probe)]);
      console.log(`health (4 connections) while 32 ask for pictures, ${label} / quiet: ${(figures(during).perSecond / quiet.perSecond).toFixed(2)}  ${describe(figures(during))}; quiet ${describe(quiet)}; pictures meanwhile ${describe(figures(crawl))}`);
      if (label === 'cache on') {
        // The floor: the share of one event loop that 4 connections get beside 32 that ask for the cheapest answer there is.
        const [flood, beside] = await Promise.all([autocannon({ url: `${server.url}/api/health`, ...readLoad }), autocannon(probe)]);
        console.log(`health (4 connections) while 32 ask for health / quiet: ${(figures(beside).perSecond / quiet.perSecond).toFixed(2)}  ${describe(figures(beside))}; the 32 meanwhile ${describe(figures(flood))}`);
      }
    } finally {
      await server.stop();
    }
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}

function withAddress(request: { headers?: Record<string, string> }) {
  return { ...request, headers: { ...request.headers, 'x-forwarded-for': nextClientAddress() } };
}
