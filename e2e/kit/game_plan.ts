import { BlockType } from '../../app/src/gamer/block.ts';
import type { GameOperation, PieceSource } from '../../app/src/gamer/engine_ports.ts';
import { GameControl } from '../../app/src/gamer/gamer.ts';
import { seededPieces } from '../../app/src/gamer/seeded_pieces.ts';
import { botPlays, FastClock } from '../../server/testing/played_game.ts';

/*
 * A game a test can play by touch when its pieces come from a seed: the
 * app's own engine plays it here first, steered by the tests' greedy bot, and
 * the operations it took, piece by piece, are what the test then taps.
 */

/** The buttons of the pad and the system row, by the operation they call. */
export const buttonFor: Readonly<Partial<Record<GameOperation, string>>> = {
  left: 'يسار',
  right: 'يمين',
  rotate: 'تدوير',
  down: 'أسفل',
  drop: 'إسقاط',
  reset: 'إعادة',
};

export interface GamePlan {
  /** The operations, in groups that each end with the drop of one piece (the first: the level and the start; the last: the reset). */
  moves: GameOperation[][];
  /** The points the game ends with. */
  points: number;
}

/**
 * Plays a game with the pieces of `seed` at `level` until it has at least
 * `minPoints`, then aborts it with reset. The piece shown before the start is
 * an O, as the tests' fixed Math.random draws it in the page.
 */
export async function planGame(seed: string, { level, minPoints }: { level: number; minPoints: number }): Promise<GamePlan> {
  const clock = new FastClock();
  let source: PieceSource = { draw: () => BlockType.O };
  const operations: GameOperation[] = [];
  let points: number | undefined;
  const game = new GameControl({
    pieces: { draw: () => source.draw() },
    scheduler: clock,
    print: () => {},
    recorder: {
      gameStarting: () => (source = seededPieces(seed)),
      operation: (operation) => operations.push(operation),
      tick: () => {},
      waitEnded: () => {},
      drew: () => {},
    },
    recordCheck: async (ended) => {
      points = ended;
    },
  });
  for (let l = 1; l < level; l++) game.right();
  void game.drop();
  await botPlays(game, clock, { minPoints }, () => points !== undefined);
  game.dispose();

  const moves: GameOperation[][] = [[]];
  for (const operation of operations) {
    if (buttonFor[operation] === undefined) throw new Error(`the bot called ${operation}, which no button does`);
    moves.at(-1)!.push(operation);
    if (operation === 'drop') moves.push([]);
  }
  return { moves: moves.filter((group) => group.length > 0), points: points! };
}
