import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { BlockType } from '../../../app/src/gamer/block.ts';
import { decodeGameLog, GameLogWriter, type LogEvent } from '../../../app/src/gamer/game_log.ts';
import { leastPlayingTime } from '../../../app/src/gamer/game_time.ts';
import { resetSteps } from '../../../app/src/gamer/game_rules.ts';
import { maxEventsPerGame, maxEventsPerPiece, maxEventsPerProof, maxGamesPerProof, maxPiecesPerProof, ProofRefused, verifyProof, type GameProof } from './proof.ts';
import { playGame, type PlayedGame } from '../../testing/played_game.ts';
import { issueTicket } from './tickets.ts';

// What a proof is refused for before any of it is replayed: its size in
// events, pieces and games, and a game that could not have been played in the
// time since its ticket was issued. Such a refusal spends no ticket.

const key = randomBytes(32);
const email = 'noor@example.com';
const hour = 60 * 60 * 1000;

/** `log` with `count` presses of pause put in after its reset, where the game takes no notice of them. */
function padded(log: string, count: number): string {
  const { start, events } = decodeGameLog(log);
  const writer = new GameLogWriter(start);
  const at = events.findLastIndex((e) => e.kind === 'operation' && e.operation === 'reset');
  events.forEach((event, i) => {
    writer.add(event);
    if (i === at) for (let n = 0; n < count; n++) writer.add({ kind: 'operation', operation: 'pause' });
  });
  return writer.encode();
}

/** A log no game wrote, of the events given, in runs: what the bounds look at, and no more. */
function made(events: [LogEvent, number][]): string {
  const writer = new GameLogWriter({ level: 1, points: 0, first: BlockType.I });
  writer.add({ kind: 'operation', operation: 'drop' });
  for (const [event, times] of events) for (let i = 0; i < times; i++) writer.add(event);
  return writer.encode();
}

const drew = { kind: 'drew', piece: BlockType.O } as const;
const turn = { kind: 'operation', operation: 'rotate' } as const;
const tick = { kind: 'tick' } as const;

describe('a proof, before it is replayed', () => {
  let game: PlayedGame;
  let ticket: string;
  beforeAll(async () => {
    // Long enough for the bound on events a game to be reached with no more than its share a piece,
    // and cut short by reset, which `padded` pads after: a seed whose stack tops out first is played again.
    for (let attempt = 0; attempt < 20; attempt++) {
      ticket = issueTicket(key, email, Date.now() - hour);
      game = await playGame(ticket.slice(0, 32), { maxPieces: 200 });
      if (decodeGameLog(game.log).events.some((e) => e.kind === 'operation' && e.operation === 'reset')) return;
    }
    throw new Error('the bot never lasted 200 pieces');
  });
  const eventsOf = (log: string) => decodeGameLog(log).events.length;
  const proofOf = (...logs: string[]): GameProof => ({ games: logs.map((log) => ({ ticket: logs.length === 1 ? ticket : issueTicket(key, email, Date.now() - hour), log })) });
  const refusal = (proof: GameProof, score = game.points) =>
    verifyProof(key, proof, { email, score, now: Date.now() }).then(
      () => undefined,
      (error: unknown) => {
        if (!(error instanceof ProofRefused)) throw error;
        return error;
      },
    );

  it('is taken at each bound on its events, and refused one event past it, with no ticket spent', async () => {
    const atGameBound = padded(game.log, maxEventsPerGame - eventsOf(game.log));
    expect(eventsOf(atGameBound)).toBe(maxEventsPerGame);
    await expect(verifyProof(key, proofOf(atGameBound), { email, score: game.points, now: Date.now() })).resolves.toEqual({ seeds: [ticket.slice(0, 32)] });
    const past = await refusal(proofOf(padded(game.log, maxEventsPerGame - eventsOf(game.log) + 1)));
    expect([past?.message, past?.spentSeeds]).toEqual([`Game 1 of the proof holds more than ${maxEventsPerGame.toLocaleString('en')} events`, []]);
  });

  const rest = maxEventsPerProof - maxEventsPerGame;
  it.each([
    [
      'the games of a proof, past the bound for all of them',
      () => [padded(game.log, maxEventsPerGame - eventsOf(game.log)), made([[turn, rest]])],
      `The proof's games hold more than ${maxEventsPerProof.toLocaleString('en')} events`,
    ],
    ['a proof whose games draw too many pieces', () => [made([[drew, maxPiecesPerProof + 1]])], `The proof's games draw more than ${maxPiecesPerProof.toLocaleString('en')} pieces`],
    [
      'a game that turns its pieces more than any player',
      () => [made([[drew, 2], [turn, 2 * maxEventsPerPiece + resetSteps - 2]])],
      `Game 1 of the proof holds more than ${maxEventsPerPiece} events a piece besides gravity ticks`,
    ],
    ['a proof of more games than any chain', () => Array.from({ length: maxGamesPerProof + 1 }, () => game.log), `A proof holds 1 to ${maxGamesPerProof} games`],
  ])('refuses %s, and takes it one short of the bound', async (_, logs, message) => {
    const over = logs();
    const refused = await refusal(proofOf(...over));
    expect([refused?.message, refused?.spentSeeds]).toEqual([message, []]);
    // One event, piece or game fewer: refused, if at all, for something else.
    const last = decodeGameLog(over.at(-1)!);
    const fewer = over.length > maxGamesPerProof ? over.slice(1) : [...over.slice(0, -1), made(shortened(last.events))];
    expect((await refusal(proofOf(...fewer)))?.message).not.toBe(message);
  });

  it('counts ticks apart from the moves of a piece', async () => {
    const ticking = await refusal(proofOf(made([[drew, 1], [tick, maxEventsPerPiece * 10]])));
    expect(ticking?.message).not.toMatch(/a piece/);
  });
});

/** The runs of `events` with the last event of the one run that has it taken away: the first event (the start) stays. */
function shortened(events: LogEvent[]): [LogEvent, number][] {
  const runs: [LogEvent, number][] = [];
  for (const event of events.slice(1)) {
    const last = runs.at(-1);
    if (last !== undefined && JSON.stringify(last[0]) === JSON.stringify(event)) last[1]++;
    else runs.push([event, 1]);
  }
  runs.at(-1)![1]--;
  return runs;
}

describe('a proof of a game played faster than its timers allow', () => {
  it('is refused until its least playing time has passed since its ticket was issued, and taken then', async () => {
    const issuedAt = Date.now();
    const ticket = issueTicket(key, email, issuedAt);
    const game = await playGame(ticket.slice(0, 32), { minPoints: 300 });
    const least = leastPlayingTime(decodeGameLog(game.log), { endPoints: game.points });
    // Far longer than the half second below, whatever game the ticket's random seed deals (seen as low as 27 s).
    expect(least).toBeGreaterThan(10_000);
    const proof = { games: [{ ticket, log: game.log }] };
    const check = (now: number) => verifyProof(key, proof, { email, score: game.points, now });

    const atOnce = await check(issuedAt + 500).catch((error: ProofRefused) => error);
    expect(atOnce).toBeInstanceOf(ProofRefused);
    expect((atOnce as ProofRefused).message).toMatch(/^The game takes at least \d+\.\d (s|min) on any clock, but only 0\.5 s have passed since its ticket was issued$/);
    expect((atOnce as ProofRefused).spentSeeds).toEqual([]);
    await expect(check(issuedAt + least - 1)).rejects.toThrow(/at least/);
    await expect(check(issuedAt + least)).resolves.toEqual({ seeds: [ticket.slice(0, 32)] });
    // A later re-verification knows no time of saving, and asks none.
    await expect(verifyProof(key, proof, { email, score: game.points })).resolves.toEqual({ seeds: [ticket.slice(0, 32)] });
  });

  it('counts each game of a chain from its own ticket, after the game before it', async () => {
    // Two games of one chain; the second one's ticket is fresh, so the old first ticket cannot cover it.
    const first = issueTicket(key, email, Date.now() - hour);
    const played = await playGame(first.slice(0, 32), { maxPieces: 30 });
    const log = decodeGameLog(played.log);
    const now = Date.now();
    const second = issueTicket(key, email, now);
    const refused = await verifyProof(key, { games: [{ ticket: first, log: played.log }, { ticket: second, log: played.log }] }, { email, score: played.points, now }).catch(
      (error: ProofRefused) => error,
    );
    expect(refused).toBeInstanceOf(ProofRefused);
    expect((refused as ProofRefused).message).toMatch(/^Game 2 of the proof takes at least \d+\.\d s on any clock, but only 0\.0 s have passed since its ticket was issued$/);
    // With time enough for the second game after its own ticket, the old first ticket counts no more.
    await expect(
      verifyProof(key, { games: [{ ticket: first, log: played.log }, { ticket: second, log: played.log }] }, { email, score: played.points, now: now + leastPlayingTime(log, { endPoints: played.points }) }),
    ).rejects.toThrow(/does not start where game 1 ended|ended with/);
  });
});
