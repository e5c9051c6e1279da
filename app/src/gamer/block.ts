/** A shape is a small 0/1 matrix, row 0 at the top; every row has the same length. */
export type Shape = readonly (readonly number[])[];

/** A board is 20 rows of 10 cells, row 0 at the top; 1 marks a settled brick. */
export type Board = readonly (readonly number[])[];

export type Xy = readonly [x: number, y: number];

// The values are the text forms the diagnostics print.
export enum BlockType {
  I = 'BlockType.I',
  L = 'BlockType.L',
  J = 'BlockType.J',
  Z = 'BlockType.Z',
  S = 'BlockType.S',
  O = 'BlockType.O',
  T = 'BlockType.T',
}

/** The order random draws index into. */
export const blockTypes: readonly BlockType[] = Object.freeze([
  BlockType.I,
  BlockType.L,
  BlockType.J,
  BlockType.Z,
  BlockType.S,
  BlockType.O,
  BlockType.T,
]);

export const boardRows = 20;
export const boardColumns = 10;

function freezeShape(rows: number[][]): Shape {
  return Object.freeze(rows.map((row) => Object.freeze(row)));
}

export const blockShapes: Readonly<Record<BlockType, Shape>> = Object.freeze({
  [BlockType.I]: freezeShape([[1, 1, 1, 1]]),
  [BlockType.L]: freezeShape([
    [0, 0, 1],
    [1, 1, 1],
  ]),
  [BlockType.J]: freezeShape([
    [1, 0, 0],
    [1, 1, 1],
  ]),
  [BlockType.Z]: freezeShape([
    [1, 1, 0],
    [0, 1, 1],
  ]),
  [BlockType.S]: freezeShape([
    [0, 1, 1],
    [1, 1, 0],
  ]),
  [BlockType.O]: freezeShape([
    [1, 1],
    [1, 1],
  ]),
  [BlockType.T]: freezeShape([
    [0, 1, 0],
    [1, 1, 1],
  ]),
});

const xy = (x: number, y: number): Xy => Object.freeze([x, y] as const);

export const startXy: Readonly<Record<BlockType, Xy>> = Object.freeze({
  [BlockType.I]: xy(3, 0),
  [BlockType.L]: xy(4, -1),
  [BlockType.J]: xy(4, -1),
  [BlockType.Z]: xy(4, -1),
  [BlockType.S]: xy(4, -1),
  [BlockType.O]: xy(4, -1),
  [BlockType.T]: xy(4, -1),
});

/**
 * Position corrections applied by successive turns, indexed by rotateIndex.
 * They keep the piece turning about a visual centre; each list sums to [0, 0],
 * so four turns bring a piece back where it started.
 */
export const rotationOrigins: Readonly<Record<BlockType, readonly Xy[]>> = Object.freeze({
  [BlockType.I]: Object.freeze([xy(1, -1), xy(-1, 1)]),
  [BlockType.L]: Object.freeze([xy(0, 0)]),
  [BlockType.J]: Object.freeze([xy(0, 0)]),
  [BlockType.Z]: Object.freeze([xy(0, 0)]),
  [BlockType.S]: Object.freeze([xy(0, 0)]),
  [BlockType.O]: Object.freeze([xy(0, 0)]),
  [BlockType.T]: Object.freeze([xy(0, 0), xy(0, 1), xy(1, -1), xy(-1, 0)]),
});

/** The falling piece. Immutable: every move returns a new block. */
// A shape turned once is kept, the same list for the same turn: a replay turns pieces tens of thousands of times.
const _turns = new WeakMap<Shape, Shape>();
const _byRows = new Map<string, Shape>();

/** `shape` a quarter turn clockwise: new[j][i] = old[R - 1 - i][j]; one frozen list for each orientation of a kind. */
function _turned(shape: Shape): Shape {
  const known = _turns.get(shape);
  if (known !== undefined) return known;
  const rows = shape.length;
  const columns = shape[0]!.length;
  const turned: number[][] = [];
  for (let j = 0; j < columns; j++) {
    const row: number[] = [];
    for (let i = 0; i < rows; i++) row.push(shape[rows - 1 - i]![j]!);
    turned.push(row);
  }
  const text = JSON.stringify(turned);
  let same = _byRows.get(text);
  if (same === undefined) _byRows.set(text, (same = freezeShape(turned)));
  _turns.set(shape, same);
  return same;
}

export class Block {
  constructor(
    readonly type: BlockType,
    readonly shape: Shape,
    readonly xy: Xy,
    readonly rotateIndex: number,
  ) {}

  static fromType(type: BlockType): Block {
    return new Block(type, blockShapes[type], startXy[type], 0);
  }

  /** Uniform over the seven kinds, with no bag or repeat suppression. */
  static getRandom(): Block {
    return Block.fromType(blockTypes[Math.floor(Math.random() * blockTypes.length)]!);
  }

  fall({ step = 1 }: { step?: number } = {}): Block {
    return new Block(this.type, this.shape, xy(this.xy[0], this.xy[1] + step), this.rotateIndex);
  }

  left(): Block {
    return new Block(this.type, this.shape, xy(this.xy[0] - 1, this.xy[1]), this.rotateIndex);
  }

  right(): Block {
    return new Block(this.type, this.shape, xy(this.xy[0] + 1, this.xy[1]), this.rotateIndex);
  }

  /** A quarter turn clockwise, then the kind's position correction for the current index. */
  rotate(): Block {
    const origins = rotationOrigins[this.type];
    const [dx, dy] = origins[this.rotateIndex]!;
    const nextIndex = this.rotateIndex + 1 === origins.length ? 0 : this.rotateIndex + 1;
    return new Block(this.type, _turned(this.shape), xy(this.xy[0] + dx, this.xy[1] + dy), nextIndex);
  }

  /**
   * Whether the block lies inside the walls and floor and overlaps no cell of `matrix`
   * holding exactly 1. There is no ceiling: rows above the board never collide.
   */
  isValidInMatrix(matrix: Board): boolean {
    const [x, y] = this.xy;
    if (y + this.shape.length > boardRows) return false;
    if (x < 0) return false;
    if (x + this.shape[0]!.length > boardColumns) return false;
    // Walking the block's own cells finds exactly the overlaps a scan of the whole
    // matrix would, at a fraction of the cost.
    for (let dy = 0; dy < this.shape.length; dy++) {
      const row = matrix[y + dy];
      if (row === undefined) continue;
      const cells = this.shape[dy]!;
      for (let dx = 0; dx < cells.length; dx++) {
        if (cells[dx] === 1 && row[x + dx] === 1) return false;
      }
    }
    return true;
  }

  /** 1 where the block has a brick on board cell (x, y); no value anywhere else. */
  get(x: number, y: number): 1 | undefined {
    const dx = x - this.xy[0];
    if (dx < 0 || dx >= this.shape[0]!.length) return undefined;
    const dy = y - this.xy[1];
    if (dy < 0 || dy >= this.shape.length) return undefined;
    return this.shape[dy]![dx] === 1 ? 1 : undefined;
  }
}
