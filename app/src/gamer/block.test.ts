/*
 * Checks the falling piece without a running game: turns, moves, the fit test, the cell query and
 * the random draw. The turn table spells out shapes and [x, y] positions as literals, so a changed
 * start position or turn correction fails a named row. Boards are built afresh for each case, and
 * Math.random, the one global replaced here, is restored after each draw test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Block, BlockType, blockShapes, blockTypes, startXy, type Board } from './block.ts';

const emptyBoard = (): number[][] => Array.from({ length: 20 }, () => new Array<number>(10).fill(0));
/**
 * Turning shifts the position by the kind's corrections, so the last line puts the piece back at
 * (x, y) and keeps only the turned shape and its rotateIndex. The coordinates thus name the top
 * left corner of the shape after the turns, and a further rotate() applies the correction that
 * belongs to that index.
 */
const at = (type: BlockType, x: number, y: number, turns = 0): Block => {
  let block = new Block(type, blockShapes[type], [x, y], 0);
  for (let i = 0; i < turns; i++) block = block.rotate();
  return new Block(block.type, block.shape, [x, y], block.rotateIndex);
};

describe('rotation', () => {
  it.each([
    { type: BlockType.I, turns: 1, shape: [[1], [1], [1], [1]], xy: [4, -1], index: 1 },
    { type: BlockType.I, turns: 2, shape: [[1, 1, 1, 1]], xy: [3, 0], index: 0 },
    { type: BlockType.T, turns: 1, shape: [[1, 0], [1, 1], [1, 0]], xy: [4, -1], index: 1 },
    { type: BlockType.T, turns: 2, shape: [[1, 1, 1], [0, 1, 0]], xy: [4, 0], index: 2 },
    { type: BlockType.T, turns: 3, shape: [[0, 1], [1, 1], [0, 1]], xy: [5, -1], index: 3 },
    { type: BlockType.T, turns: 4, shape: [[0, 1, 0], [1, 1, 1]], xy: [4, -1], index: 0 },
    { type: BlockType.L, turns: 1, shape: [[1, 0], [1, 0], [1, 1]], xy: [4, -1], index: 0 },
  ])('$type after $turns turn(s) from the start', ({ type, turns, shape, xy, index }) => {
    let block = Block.fromType(type);
    for (let i = 0; i < turns; i++) block = block.rotate();
    expect(block.shape).toEqual(shape);
    expect(block.xy).toEqual(xy);
    expect(block.rotateIndex).toBe(index);
  });

  // Holds only while each kind's corrections sum to [0, 0] and their number divides four;
  // otherwise a piece would drift across the board as it turns.
  it.each(blockTypes)('four turns bring %s back to its start shape and position', (type) => {
    const start = Block.fromType(type);
    const back = start.rotate().rotate().rotate().rotate();
    expect(back.shape).toEqual(start.shape);
    expect(back.xy).toEqual(start.xy);
    expect(back.rotateIndex).toBe(0);
  });

  it('O turns in place', () => {
    const o = Block.fromType(BlockType.O).rotate();
    expect([o.shape, o.xy, o.rotateIndex]).toEqual([blockShapes[BlockType.O], startXy[BlockType.O], 0]);
  });
});

describe('moves are immutable', () => {
  it('every move returns a new block and leaves the old one as it was', () => {
    const start = Block.fromType(BlockType.T);
    const moved = [start.fall(), start.fall({ step: 3 }), start.fall({ step: 0 }), start.left(), start.right(), start.rotate()];
    expect(moved.map((b) => b.xy)).toEqual([[4, 0], [4, 2], [4, -1], [3, -1], [5, -1], [4, -1]]);
    expect(moved.every((b) => b !== start && b.type === start.type)).toBe(true);
    expect(start.xy).toEqual([4, -1]);
    expect(start.shape).toBe(blockShapes[BlockType.T]);
    // The cast gets past the readonly type to show that the rows are frozen at run time too.
    // Blocks of one kind share these rows, so a write would alter them all.
    expect(() => (blockShapes[BlockType.T][0] as number[]).push(1)).toThrow();
  });
});

describe('fit test', () => {
  const withBrick = (x: number, y: number, value = 1): Board => {
    const board = emptyBoard();
    board[y]![x] = value;
    return board;
  };

  it.each(blockTypes)('a new %s fits an empty board', (type) => {
    expect(Block.fromType(type).isValidInMatrix(emptyBoard())).toBe(true);
  });

  it.each([
    { name: 'bottom row on row 19', block: at(BlockType.O, 0, 18), fits: true },
    { name: 'one row below the floor', block: at(BlockType.O, 0, 18).fall(), fits: false },
    { name: 'horizontal I at x = 6', block: at(BlockType.I, 6, 5), fits: true },
    { name: 'horizontal I at x = 7', block: at(BlockType.I, 7, 5), fits: false },
    { name: 'past the left wall', block: at(BlockType.O, -1, 5), fits: false },
    { name: 'vertical I cannot turn back in column 0', block: at(BlockType.I, 0, 5, 1).rotate(), fits: false },
    { name: 'vertical I cannot turn back in column 8', block: at(BlockType.I, 8, 5, 1).rotate(), fits: false },
    { name: 'vertical I cannot turn back in column 9', block: at(BlockType.I, 9, 5, 1).rotate(), fits: false },
    { name: 'vertical I turns back in column 7', block: at(BlockType.I, 7, 5, 1).rotate(), fits: true },
    { name: 'horizontal I on row 18 cannot turn', block: at(BlockType.I, 3, 18).rotate(), fits: false },
    { name: 'horizontal I on row 19 cannot turn', block: at(BlockType.I, 3, 19).rotate(), fits: false },
    { name: 'horizontal I on row 17 can turn', block: at(BlockType.I, 3, 17).rotate(), fits: true },
    { name: 'far above the board', block: at(BlockType.I, 3, -30), fits: true },
  ])('$name', ({ block, fits }) => {
    expect(block.isValidInMatrix(emptyBoard())).toBe(fits);
  });

  it.each([
    { name: 'a brick under a 1 cell blocks', board: withBrick(4, 1), fits: false },
    { name: 'a brick under a 0 cell of the shape does not block', board: withBrick(4, 0), fits: true },
    { name: 'a cell holding 2 does not block', board: withBrick(5, 0, 2), fits: true },
    { name: 'a brick beside the shape does not block', board: withBrick(7, 1), fits: true },
  ])('T at [4, 0]: $name', ({ board, fits }) => {
    // T covers (5, 0) and (4..6, 1); (4, 0) and (6, 0) are the 0 cells of its shape.
    expect(at(BlockType.T, 4, 0).isValidInMatrix(board)).toBe(fits);
  });
});

describe('cell query', () => {
  // A 0 cell inside the shape's box, such as (4, -1), must give undefined just like a cell outside
  // it, never 0.
  it.each([
    { x: 5, y: -1, value: 1 },
    { x: 4, y: -1, value: undefined },
    { x: 4, y: 0, value: 1 },
    { x: 6, y: 0, value: 1 },
    { x: 7, y: 0, value: undefined },
    { x: 3, y: 0, value: undefined },
    { x: 5, y: 1, value: undefined },
    { x: 5, y: -2, value: undefined },
  ])('T at [4, -1] gives $value at ($x, $y)', ({ x, y, value }) => {
    expect(at(BlockType.T, 4, -1).get(x, y)).toBe(value);
  });
});

describe('random draw', () => {
  afterEach(() => vi.restoreAllMocks());

  it('indexes the kinds uniformly in the order I, L, J, Z, S, O, T', () => {
    const random = vi.spyOn(Math, 'random');
    const drawn = [0, 1, 2, 3, 4, 5, 6].map((k) => {
      // The value sits near the top of the k-th seventh: times 7 it is k + 0.999, which floors to
      // k. Rounding instead of flooring would pick the wrong kind.
      random.mockReturnValueOnce((k + 0.999) / 7);
      return Block.getRandom();
    });
    expect(drawn.map((b) => b.type)).toEqual(blockTypes);
    expect(drawn.every((b) => b.rotateIndex === 0 && b.xy === startXy[b.type])).toBe(true);
    random.mockReturnValueOnce(0);
    expect(Block.getRandom().type).toBe(BlockType.I);
  });
});
