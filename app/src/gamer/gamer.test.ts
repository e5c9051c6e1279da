/*
 * Drives a `GameControl` through its public operations on a fake clock and checks state, board,
 * counters, sounds and redraw counts after each step. Most cases skip the real run-up: they write
 * `states`, `current` and counters straight into the game, call one operation, then move the clock
 * with `tick` to the edge of a wait and one step past it. Operations that wait are started without
 * `await`, because their promises can only settle once the clock is advanced. Expected times are
 * therefore exact, and a changed pause, flash or animation length shows up here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Block, BlockType, blockShapes } from './block.ts';
import { fallIntervals, GameStates } from './game_rules.ts';
import { GameControl } from './gamer.ts';
import { fillBottom, heldAds, makeGame, rowText } from '../../testing/gamer.ts';

const { none, running, paused, drop, mixing, clear, reset } = GameStates;

/**
 * Diagnostic lines from games built with `print`; replaced before each test so that `toContain`
 * can't match a line from an earlier one.
 */
let printed: string[];
const print = (line: string) => void printed.push(line);
// The fake clock has to be in place before a game is made, or its timers would run in real time
// and `tick` would not reach them.
beforeEach(() => {
  vi.useFakeTimers();
  printed = [];
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The async variant lets promise continuations run between timers. A wait that ends inside one
 * call can so start the next wait, which also elapses in the same call; 500 ms of blinking depends
 * on this.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const verticalI = (x: number, y: number) => new Block(BlockType.I, [[1], [1], [1], [1]], [x, y], 1);
const placed = (type: BlockType, x: number, y: number) => new Block(type, blockShapes[type], [x, y], 0);

/** What a move may change, for comparing before and after. */
const observable = (game: GameControl) =>
  JSON.stringify([game.data, game.mask, game.level, game.points, game.clearedLines, game.current, game.states]);

describe('operations by state', () => {
  type Op = 'left' | 'right' | 'rotate' | 'down' | 'drop' | 'pauseOrResume' | 'reset';
  // 'nothing' means no observable change and no redraw, 'redraw' means no change but exactly one
  // redraw. A function makes its own checks, and the runner then asks for at least one redraw.
  type Outcome = 'nothing' | 'redraw' | ((game: GameControl, ads: ReturnType<typeof heldAds>) => void);
  const call = (game: GameControl, op: Op) => void game[op]();

  const moved = (xy: [number, number]) => (game: GameControl) => expect(game.current?.xy).toEqual(xy);
  // Zero points identifies a start by `drop`, the one operation here that clears the counter and
  // requests an interstitial. The other starts keep the 7 points and must not load an ad.
  const started = (points: number) => (game: GameControl, ads: ReturnType<typeof heldAds>) => {
    expect([game.states, game.points, ads.loads]).toEqual([running, points, points === 0 ? 1 : 0]);
  };
  const becomes = (state: GameStates) => (game: GameControl) => expect(game.states).toBe(state);
  // The states a piece passes through between a hard drop and the next piece. In them `drop` and
  // `pauseOrResume` do nothing at all, while `reset` is still accepted.
  const sequence = [drop, mixing, clear] as const;

  // A T at [4, 5] in every state; 7 points on the counter; level 3.
  const table: [Op, GameStates, Outcome][] = [
    ['left', none, (g) => expect(g.level).toBe(2)],
    ['left', running, moved([3, 5])],
    ['right', none, (g) => expect(g.level).toBe(4)],
    ['right', running, moved([5, 5])],
    ['rotate', none, 'redraw'],
    ['rotate', running, (g) => expect(g.current?.rotateIndex).toBe(1)],
    ['down', none, 'redraw'],
    ['down', running, moved([4, 6])],
    ['drop', none, started(0)],
    ['drop', running, (g) => expect([g.states, g.current?.xy]).toEqual([drop, [4, 18]])],
    ['drop', paused, started(0)],
    ['pauseOrResume', none, started(7)],
    ['pauseOrResume', running, becomes(paused)],
    ['pauseOrResume', paused, started(7)],
    ['reset', none, started(7)],
    ['reset', running, becomes(reset)],
    ['reset', paused, becomes(reset)],
    ['reset', reset, 'nothing'],
    ...(['left', 'right', 'rotate', 'down'] as const).flatMap((op): [Op, GameStates, Outcome][] =>
      [paused, ...sequence, reset].map((state) => [op, state, 'redraw']),
    ),
    ...sequence.flatMap((state): [Op, GameStates, Outcome][] => [
      ['drop', state, 'nothing'],
      ['pauseOrResume', state, 'nothing'],
      ['reset', state, becomes(reset)],
    ]),
    ['drop', reset, 'nothing'],
    ['pauseOrResume', reset, 'nothing'],
  ];

  it.each(table)('%s in %s', (op, state, outcome) => {
    const ads = heldAds();
    // With no ad in hand, `reset` enters its state before it returns. The outcome is read straight
    // after the call with no `tick`, so a held ad would leave the old state in place.
    ads.interstitialAd = undefined;
    const { game, redraws } = makeGame({ ads });
    Object.assign(game, { states: state, level: 3, points: 7, current: placed(BlockType.T, 4, 5) });
    // Taken after the setup and compared as text, so a change inside the board or mask arrays
    // counts too, not just a replaced array.
    const before = observable(game);
    call(game, op);
    if (outcome === 'nothing' || outcome === 'redraw') {
      expect(observable(game)).toBe(before);
      expect(redraws()).toBe(outcome === 'nothing' ? 0 : 1);
    } else {
      outcome(game, ads);
      expect(redraws()).toBeGreaterThan(0);
    }
  });

  // Equal sizes rule out a pair listed twice, and 7 operations times 7 states gives the 49 pairs
  // needed. A new state or operation has to be added to both the table and this product.
  it('covers every operation in every state', () => {
    const ops = new Set(table.map(([op, state]) => `${op} ${state}`));
    expect(ops.size).toBe(table.length);
    expect(ops.size).toBe(7 * 7);
  });
});

describe('choosing the level before a game', () => {
  // At level 1 `left` misses the level branch and goes on to the piece move, which is refused
  // outside `running` but still redraws. That gives 1 + 5 + 1 = 7 redraws for seven presses, two
  // of which change nothing.
  it('runs from 1 to 6 and stops at both ends, redrawing every press', () => {
    const { game, redraws } = makeGame();
    game.left();
    expect(game.level).toBe(1);
    for (let i = 0; i < 5; i++) game.right();
    expect(game.level).toBe(6);
    game.right();
    expect([game.level, redraws()]).toEqual([6, 7]);
  });
});

describe('the fall timer', () => {
  it.each([
    [1, 800],
    [6, 160],
  ])('at level %i moves the piece one row every %i ms, silently', async (level, period) => {
    const { game, sound } = makeGame();
    // Set before the start, because the start is what sets up the timer with the period of the
    // current level.
    game.level = level;
    game.pauseOrResume();
    const y = game.current!.xy[1];
    await tick(period - 1);
    expect(game.current!.xy[1]).toBe(y);
    await tick(1);
    expect(game.current!.xy[1]).toBe(y + 1);
    // Three more periods in one go add three rows to the first one, which shows that the timer
    // repeats rather than firing once.
    await tick(period * 3);
    expect(game.current!.xy[1]).toBe(y + 4);
    expect(sound.played).toEqual([]);
  });

  // Pausing leaves the timer alone; its ticks find the state is not `running` and only redraw.
  // Resuming must replace that timer, since two of them would make the piece fall twice per
  // period.
  it('keeps ticking while paused without moving the piece, and is replaced on resume', async () => {
    const { game, redraws } = makeGame();
    game.pauseOrResume();
    await tick(400);
    game.pauseOrResume();
    const at = game.current!.xy;
    const before = redraws();
    // The clock goes from 400 to 2000 ms, so the timer started at 0 fires at 800 and 1600: two
    // redraws and no movement.
    await tick(1600);
    expect(game.current!.xy).toEqual(at);
    expect(redraws() - before).toBe(2);
    game.pauseOrResume();
    // The old timer would have fired at 2400 ms. Still being in place at 2799 and moving at 2800
    // proves that a full new period began at the resume.
    await tick(799);
    expect(game.current!.xy).toEqual(at);
    await tick(1);
    expect(game.current!.xy[1]).toBe(at[1] + 1);
  });

  it('takes the first piece from next and draws a new next at the start', () => {
    const { game } = makeGame();
    const shown = game.next;
    game.pauseOrResume();
    // Compared by identity: the very block shown as next becomes the falling one, so the preview
    // can't differ from what is played.
    expect(game.current).toBe(shown);
    expect(game.next).not.toBe(shown);
  });
});

describe('moves while running', () => {
  it('a move that does not fit plays nothing, keeps the piece and still redraws', () => {
    const { game, sound, redraws } = makeGame();
    const piece = verticalI(0, 10);
    Object.assign(game, { states: running, current: piece });
    game.left();
    game.rotate();
    expect([game.current, sound.played, redraws()]).toEqual([piece, [], 2]);
  });

  // The sixth step is accepted as well but asks for silence, so six moves give only five sounds.
  it('accepted moves play their sounds; the down button plays the move sound on every step', () => {
    const { game, sound } = makeGame();
    Object.assign(game, { states: running, current: placed(BlockType.T, 4, 5) });
    game.left();
    game.right();
    game.rotate();
    game.down();
    game.down();
    game.down({ enableSounds: false });
    expect(sound.played).toEqual(['move', 'move', 'rotate', 'move', 'move']);
  });

  it('has no wall kick: a turn that does not fit is dropped', () => {
    const { game } = makeGame();
    const piece = verticalI(9, 5);
    Object.assign(game, { states: running, current: piece });
    game.rotate();
    // `toBe` checks that the refused turn left the same object in place, not an equal block built
    // anew.
    expect(game.current).toBe(piece);
  });
});

describe('hard drop', () => {
  it('jumps to the lowest fit, pauses 100 ms in drop, then lands with the drop sound', async () => {
    const { game, sound } = makeGame();
    fillBottom(game, ['#.........']);
    // The O starts at row 2 over a brick in row 19. Steps 1 to 15 fit and step 16 would hit the
    // brick, so `drop` goes back one step and places it at 2 + 15 = 17.
    Object.assign(game, { states: running, current: placed(BlockType.O, 0, 2) });
    void game.drop();
    expect([game.states, game.current!.xy]).toEqual([drop, [0, 17]]);
    // The piece is already at its final place, but it joins the board, with its sound, only when
    // the pause ends at 100 ms.
    await tick(99);
    expect([game.states, sound.played]).toEqual([drop, []]);
    await tick(1);
    expect([game.states, sound.played]).toEqual([mixing, ['fall']]);
    expect(game.data.slice(17).map(rowText)).toEqual(['##........', '##........', '#.........']);
  });

  // Step 1 already fails, so the distance is 1 - 1 = 0 and the piece stays put. It still goes
  // through the 100 ms pause like any other hard drop.
  it('lands a piece that cannot fall at all where it is', async () => {
    const { game } = makeGame();
    Object.assign(game, { states: running, current: placed(BlockType.O, 3, 18) });
    void game.drop();
    expect([game.states, game.current!.xy]).toEqual([drop, [3, 18]]);
    await tick(100);
    expect(game.states).toBe(mixing);
    expect(rowText(game.data[19]!)).toBe('...##.....');
  });
});

describe('landing without a completed row', () => {
  it('flashes exactly the landed cells for 200 ms, silently under gravity, then the next piece falls', async () => {
    const { game, sound } = makeGame();
    const next = game.next;
    Object.assign(game, { states: running, current: placed(BlockType.T, 2, 18) });
    // The T spans rows 18 and 19, so this step can't be accepted, and a refused step while running
    // is what starts the landing. No sound is heard because the move sound needs an accepted step.
    game.down();
    expect(game.states).toBe(mixing);
    // `build` turns an overlay value of 1 into cell value 2, drawn here as `*`. Exactly the four
    // cells of the T may carry it.
    expect(game.build().data.slice(18).map(rowText)).toEqual(['...*......', '..***.....']);
    await tick(199);
    expect(game.states).toBe(mixing);
    await tick(1);
    expect(game.build().data[19]!.every((v) => v < 2)).toBe(true);
    expect([game.states, game.current, sound.played]).toEqual([running, next, []]);
    // The overlay must be back to zero before the next piece falls, or old cells would stay
    // highlighted in later snapshots.
    expect(game.mask.flat().every((v) => v === 0)).toBe(true);
  });
});

describe('clearing rows', () => {
  it('blinks rows 17 and 19 five times, removes them around row 18, and logs them', async () => {
    const { game, sound } = makeGame({ print });
    fillBottom(game, ['#.........', '#########.', '#.#.#.#.#.', '#########.']);
    Object.assign(game, { states: running, current: verticalI(9, 16) });
    game.down();
    expect([game.states, sound.played]).toEqual([clear, ['clear']]);
    const phases: string[] = [];
    for (let p = 0; p < 5; p++) {
      // Read at the start of each 100 ms phase, before the clock moves. An overlay of -1 hides the
      // row and 1 highlights it, so the blink starts and ends hidden.
      phases.push(rowText(game.build().data[17]!) + ' ' + rowText(game.build().data[19]!));
      await tick(100);
    }
    expect(phases).toEqual([
      '.......... ..........',
      '********** **********',
      '.......... ..........',
      '********** **********',
      '.......... ..........',
    ]);
    expect(game.data.map(rowText).slice(16)).toEqual(['..........', '..........', '#........#', '#.#.#.#.##']);
    // The rows put in at the top must be separate arrays. If one array stood in both places, a
    // brick landing in row 0 would appear in row 1 too.
    expect(game.data[0]).not.toBe(game.data[1]);
    expect(printed).toContain('clear lines : [17, 19]');
    expect([game.states, game.points, game.clearedLines]).toEqual([running, 10, 2]);
  });

  // The points are 5 × level × rows, with the level held before the clear: 4 rows at level 3 give
  // 60. The level rises at each 50 lines, so 49 + 1 reaches 2 and 97 + 4 = 101 reaches 3. It stops
  // at 6 and is not lowered: a game begun at level 4 stays there at 50 lines.
  it.each([
    { level: 3, linesBefore: 0, rows: 4, points: 60, levelAfter: 3 },
    { level: 2, linesBefore: 0, rows: 1, points: 10, levelAfter: 2 },
    { level: 1, linesBefore: 49, rows: 1, points: 5, levelAfter: 2 },
    { level: 1, linesBefore: 48, rows: 1, points: 5, levelAfter: 1 },
    { level: 1, linesBefore: 97, rows: 4, points: 20, levelAfter: 3 },
    { level: 4, linesBefore: 49, rows: 1, points: 20, levelAfter: 4 },
    { level: 6, linesBefore: 299, rows: 1, points: 30, levelAfter: 6 },
    { level: 5, linesBefore: 249, rows: 2, points: 50, levelAfter: 6 },
  ])('$rows row(s) at level $level after $linesBefore lines', async ({ level, linesBefore, rows, points, levelAfter }) => {
    const { game } = makeGame();
    fillBottom(game, Array.from({ length: rows }, () => '#########.'));
    Object.assign(game, { states: running, level, clearedLines: linesBefore, points: 0, current: verticalI(9, 16) });
    game.down();
    await tick(500);
    expect([game.points, game.clearedLines, game.level, game.states]).toEqual([points, linesBefore + rows, levelAfter, running]);
    // The new level's period is the one the next piece falls with.
    const y = game.current!.xy[1];
    // `fallIntervals` starts at index 0 for level 1, hence the subtraction.
    await tick(fallIntervals[levelAfter - 1]!);
    expect(game.current!.xy[1]).toBe(y + 1);
  });

  it('never ends the game, even when cells of the piece stood above the board', async () => {
    const { game } = makeGame();
    // The I stands on the brick of row 2 and completes rows 0 and 1; its top half is above the board.
    fillBottom(game, ['#########.', '#########.', '.........#', ...Array.from({ length: 17 }, () => '..........')]);
    // The piece covers rows -2 to 1, and the brick in row 2 blocks the next step. Only its lower
    // two cells reach the board, where they complete both rows.
    Object.assign(game, { states: running, current: verticalI(9, -2) });
    game.down();
    await tick(500);
    expect([game.states, game.clearedLines]).toEqual([running, 2]);
    expect(game.data[0]!.includes(1)).toBe(false);
  });
});

describe('game over and the reset animation', () => {
  it('ends the game when a landing leaves a brick in row 0, fills, empties, and goes idle after 2.8 s', async () => {
    const { game, sound } = makeGame();
    fillBottom(game, Array.from({ length: 18 }, () => '#.#.#.#.#.'));
    // The O covers columns 1 and 2 in rows 0 and 1, and the brick at column 2 of row 2 holds it
    // up. No row is full, so the landing leaves bricks in row 0, which ends the game after the 200
    // ms flash.
    Object.assign(game, { states: running, level: 4, points: 90, clearedLines: 12, current: placed(BlockType.O, 1, 0) });
    game.down();
    expect(game.states).toBe(mixing);
    await tick(200);
    expect([game.states, sound.played]).toEqual([reset, ['start']]);
    const next = game.next;
    // Filling takes 1400 ms and emptying another 1400. One millisecond before the turn the board
    // is full, but the preview and counters have not been touched.
    await tick(1399);
    expect(game.data.flat().every((v) => v === 1)).toBe(true);
    expect(game.next).toBe(next);
    await tick(1);
    // The turn from filling to emptying drops the piece and the line count. Points and level stay,
    // because the record check and the next start still use them.
    expect([game.current, game.clearedLines, game.points, game.level]).toEqual([undefined, 0, 90, 4]);
    expect(game.next).not.toBe(next);
    expect(rowText(game.data[19]!)).toBe('.#########');
    await tick(1399);
    expect(game.states).toBe(reset);
    await tick(1);
    expect(game.states).toBe(none);
    expect(game.build().data.flat().every((v) => v === 0)).toBe(true);
    expect(game.autoFallTimer).toBeUndefined();
  });

  it('an aborted game keeps its falling piece on screen until the board is full', async () => {
    const { game } = makeGame();
    Object.assign(game, { states: running, current: placed(BlockType.T, 4, 10) });
    void game.reset();
    // A quarter of the 1400 ms fill has passed, and row 11 still shows the lower part of the T.
    // The remaining 1050 ms complete the fill, and only then is the piece removed.
    await tick(7 * 50);
    expect(rowText(game.build().data[11]!)).toBe('....###...');
    await tick(7 * 150);
    expect(game.current).toBeUndefined();
  });

  it('runs the record check with the points after the board is empty, and stays in reset until it is over', async () => {
    // Replaced by the promise's own `resolve` when the check begins, so the test decides when the
    // check is over.
    let finish = () => {};
    const checked: [number, string][] = [];
    const { game } = makeGame({
      recordCheck: (points) => {
        checked.push([points, rowText(game.data[0]!)]);
        return new Promise((resolve) => (finish = resolve));
      },
    });
    Object.assign(game, { states: paused, points: 125, current: placed(BlockType.T, 4, 10) });
    void game.reset();
    await tick(2800);
    expect(checked).toEqual([[125, '..........']]);
    await tick(10_000);
    expect(game.states).toBe(reset);
    finish();
    // No time needs to pass; this only lets the continuations waiting on the resolved promise run.
    await tick(0);
    expect(game.states).toBe(none);
  });

  it('goes idle even when the record check fails, and hands the failure on', async () => {
    const failure = new Error('network down');
    const { game } = makeGame({ recordCheck: () => Promise.reject(failure) });
    game.states = running;
    const done = game.reset();
    // Both handlers are attached before the clock moves, so the rejection already has a listener
    // when it occurs and does not surface as an unhandled one.
    const settled = done.then(
      () => 'resolved',
      (error: unknown) => error,
    );
    await tick(2800);
    expect(await settled).toBe(failure);
    expect(game.states).toBe(none);
  });

  it('shows the held interstitial first and animates only once the service acknowledges', async () => {
    const ads = heldAds();
    const { game, sound } = makeGame({ ads });
    // Any state other than `reset` would do: it has to stay unchanged until the acknowledgement,
    // which shows that asking for a reset does not itself switch the state.
    game.states = clear;
    void game.reset();
    // The second call comes while the first still waits for the ad. It must neither show the ad
    // again nor start a second animation, hence one show and one start sound at the end.
    void game.reset();
    expect([ads.shows, game.states, sound.played]).toEqual([1, clear, []]);
    await tick(5000);
    expect(game.states).toBe(clear);
    ads.acknowledge();
    await tick(0);
    expect([game.states, sound.played]).toEqual([reset, ['start']]);
    await tick(2800);
    expect([game.states, ads.shows]).toEqual([none, 1]);
  });

  it('goes on at once when the interstitial fails to show, and reports the failure', async () => {
    const failure = new Error('gone');
    const reported: unknown[] = [];
    const { game } = makeGame({
      ads: { loadInterstitialAd: () => Promise.resolve(), interstitialAd: { show: () => Promise.reject(failure) } },
      report: (error) => reported.push(error),
    });
    game.states = running;
    void game.reset();
    await tick(0);
    expect([game.states, reported]).toEqual([reset, [failure]]);
  });

  it.each([
    { name: 'row blink', rows: ['#########.'], states: clear },
    { name: 'landing flash', rows: ['#.........'], states: mixing },
  ])('a $name that was waiting when the reset began never touches the board again', async ({ rows, states }) => {
    const ads = heldAds();
    const { game } = makeGame({ ads });
    fillBottom(game, rows);
    Object.assign(game, { states: running, current: verticalI(9, 16) });
    game.down();
    void game.reset();
    await tick(1000); // the landing's waits are all over while the ad is still up
    expect([game.states, game.current?.xy, game.autoFallTimer]).toEqual([states, [9, 16], undefined]);
    ads.acknowledge();
    await tick(2800);
    // Since a reset leaves points alone, 0 here shows that the interrupted clear was not scored.
    expect([game.states, game.clearedLines, game.points]).toEqual([none, 0, 0]);
    expect(game.data.flat().every((v) => v === 0)).toBe(true);
    expect(game.mask.flat().every((v) => v === 0)).toBe(true);
    await tick(5000);
    expect(game.states).toBe(none);
  });

  it('a piece that reaches the floor while the interstitial is up does not land', async () => {
    const ads = heldAds();
    const { game } = makeGame({ ads });
    game.pauseOrResume();
    game.current = verticalI(0, 16);
    void game.reset();
    await tick(2000);
    expect([game.states, game.data[19]![0], game.current?.xy]).toEqual([running, 0, [0, 16]]);
  });

  it('a hard drop that was waiting when the reset began never lands', async () => {
    const { game, sound } = makeGame();
    Object.assign(game, { states: running, current: placed(BlockType.O, 0, 0) });
    void game.drop();
    void game.reset();
    // Covers the 100 ms drop pause and the whole 2.8 s animation. The missing landing sound shows
    // that the end of the pause found the board taken by the reset.
    await tick(3000);
    expect([game.states, sound.played]).toEqual([none, ['start']]);
    expect(game.data.flat().every((v) => v === 0)).toBe(true);
  });
});

describe('starting again after a game', () => {
  // The first reset has already set the line count to zero and kept the points, so the 40 survive
  // unless the new game is started by `drop`.
  it.each([
    { start: 'pauseOrResume' as const, points: 40 },
    { start: 'reset' as const, points: 40 },
    { start: 'drop' as const, points: 0 },
  ])('$start keeps the level and starts at $points points with no cleared lines', async ({ start, points }) => {
    const { game } = makeGame();
    Object.assign(game, { states: running, level: 3, points: 40, clearedLines: 8, current: placed(BlockType.T, 4, 5) });
    void game.reset();
    await tick(2800);
    void game[start]();
    expect([game.states, game.level, game.points, game.clearedLines]).toEqual([running, 3, points, 0]);
  });

  // `drop` handles `paused` and `none` in one branch that clears only the points, so the board and
  // the line count carry on.
  it('drop from paused resumes the same board with 0 points', () => {
    const { game } = makeGame();
    fillBottom(game, ['###.......']);
    Object.assign(game, { states: paused, level: 2, points: 40, clearedLines: 8, current: placed(BlockType.T, 4, 5) });
    void game.drop();
    expect([game.states, game.level, game.points, game.clearedLines, rowText(game.data[19]!)]).toEqual([running, 2, 0, 8, '###.......']);
  });
});

describe('dispose', () => {
  // `Object.assign` returns the game itself, which lets each setup force a state and start its
  // operation in one expression.
  it.each([
    { name: 'the fall timer', setup: (g: GameControl) => g.pauseOrResume() },
    { name: 'a hard drop', setup: (g: GameControl) => Object.assign(g, { states: running, current: placed(BlockType.O, 0, 0) }).drop() },
    { name: 'a landing', setup: (g: GameControl) => Object.assign(g, { states: running, current: placed(BlockType.O, 0, 18) }).down() },
    { name: 'the reset animation', setup: (g: GameControl) => Object.assign(g, { states: running }).reset() },
  ])('stops $name: a discarded controller never changes or redraws again', async ({ setup }) => {
    const { game, redraws } = makeGame();
    void setup(game);
    // Shorter than each wait involved, the shortest being the 100 ms drop pause, so `dispose`
    // arrives while something is still pending.
    await tick(50);
    game.dispose();
    const before = [observable(game), redraws()];
    await tick(10_000);
    expect([observable(game), redraws()]).toEqual(before);
    // A late press from a view that is going away must not start a timer nobody will stop.
    Object.assign(game, { states: paused }).pauseOrResume();
    // The count covers the whole fake clock, so it also shows that `dispose` left none of the
    // earlier timers behind.
    expect([vi.getTimerCount(), redraws()]).toEqual([0, before[1]]);
  });
});
