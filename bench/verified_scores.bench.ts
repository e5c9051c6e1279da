/**
 * What verified scores cost: the size of a long game's log, the replay of a
 * 1,000-piece game, how many such saves one core verifies per second
 * (ticket check and replay through the app's engine, without the database),
 * and how that grows on the server's pool of 1 to 8 verification threads.
 */
import { randomBytes } from 'node:crypto';
import { decodeGameLog, GameLogWriter } from '../app/src/gamer/game_log.ts';
import { replayGame } from '../server/src/verify/replay.ts';
import { VerifyPool } from '../server/src/verify/pool.ts';
import { verifyProof } from '../server/src/verify/proof.ts';
import { playedForMs, playGame, type PlayedGame } from '../server/testing/played_game.ts';
import { issueTicket } from '../server/src/verify/tickets.ts';

const key = randomBytes(32);
const email = 'bench@example.com';

/** A game of exactly `pieces` pieces: the bot plays seeds until one lasts that long, then aborts it. */
async function longGame(pieces: number): Promise<{ ticket: string; game: PlayedGame }> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const ticket = issueTicket(key, email, Date.now() - playedForMs);
    const game = await playGame(ticket.slice(0, 32), { maxPieces: pieces });
    if (game.pieces >= pieces) return { ticket, game };
  }
  throw new Error(`the bot never lasted ${pieces} pieces`);
}

/** The same log in the first format, which kept only the order of its events: what it cost before logs carried times. */
function untimedBytes(text: string): number {
  const { start, events } = decodeGameLog(text, Infinity);
  const writer = new GameLogWriter(start, { timed: false });
  for (const event of events) writer.add(event.kind === 'operation' ? { kind: 'operation', operation: event.operation } : event);
  return Buffer.from(writer.encode(), 'base64').length;
}

const { ticket, game } = await longGame(1000);
const events = decodeGameLog(game.log).events.length;
const bytes = Buffer.from(game.log, 'base64').length;
console.log(
  `log of a ${game.pieces}-piece game (${game.points} points, ${events.toLocaleString('en')} events): ` +
    `${bytes.toLocaleString('en')} bytes, ${game.log.length.toLocaleString('en')} as base64 (${(bytes / game.pieces).toFixed(1)} bytes a piece; ` +
    `${(untimedBytes(game.log) / game.pieces).toFixed(1)} without its moves' times)`,
);
// A player's pace: 180 ms before each press, three times that to look at a new piece.
const paced = await playGame('0123456789abcdef0123456789abcdef', { maxPieces: 300, paceMs: 180 });
console.log(
  `log of a ${paced.pieces}-piece game at a player's pace (${(paced.ms / 60_000).toFixed(1)} min): ` +
    `${(Buffer.from(paced.log, 'base64').length / paced.pieces).toFixed(1)} bytes a piece (${(untimedBytes(paced.log) / paced.pieces).toFixed(1)} without its moves' times)`,
);

const log = decodeGameLog(game.log);
for (let i = 0; i < 3; i++) await replayGame(ticket.slice(0, 32), log); // warm-up
const runs = 20;
let start = performance.now();
for (let i = 0; i < runs; i++) await replayGame(ticket.slice(0, 32), log);
const replayMs = (performance.now() - start) / runs;
console.log(`replay of the ${game.pieces}-piece game: ${replayMs.toFixed(1)} ms`);

const proof = { games: [{ ticket, log: game.log }] };
let saves = 0;
start = performance.now();
while (performance.now() - start < 3000) {
  await verifyProof(key, proof, { email, score: game.points, now: Date.now() });
  saves++;
}
const perSecond = saves / ((performance.now() - start) / 1000);
console.log(`saves of a ${game.pieces}-piece game verified per second on one core: ${perSecond.toFixed(1)} (decode, ticket and replay)`);

// The server's pool of verification threads: saves of the long game and of a
// short one verified per second with 1 to 8 threads, against one thread.
// Each count is kept four checks deep a thread, as a save storm would.
const short = await longGame(8);
const shortProof = { games: [{ ticket: short.ticket, log: short.game.log }] };
for (const [label, tried, points] of [
  [`${game.pieces}-piece`, proof, game.points],
  [`${short.game.pieces}-piece`, shortProof, short.game.points],
] as const) {
  let one = 0;
  for (const workers of [1, 2, 4, 8]) {
    const pool = new VerifyPool(key, { workers, queuePerWorker: 8 });
    const check = () => pool.verify(tried, { email, score: points, now: Date.now() });
    await Promise.all(Array.from({ length: workers * 4 }, check)); // threads started and warm
    let checked = 0;
    const from = performance.now();
    const until = from + 2000;
    await Promise.all(
      Array.from({ length: workers * 4 }, async () => {
        while (performance.now() < until) {
          await check();
          checked++;
        }
      }),
    );
    const rate = checked / ((performance.now() - from) / 1000);
    await pool.close();
    if (workers === 1) one = rate;
    console.log(`${label} saves verified per second on ${workers} thread(s) of the pool: ${rate.toFixed(0)} (${(rate / one).toFixed(2)} × one, target ≥ ${(0.6 * workers).toFixed(1)})`);
  }
}
