import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Board, BlockType } from '../../../app/src/gamer/block.ts';
import { silentSound } from '../../../app/src/gamer/engine_ports.ts';
import { decodeGameLog } from '../../../app/src/gamer/game_log.ts';
import { LogReplay } from '../../../app/src/gamer/log_replay.ts';
import type { GameProof } from '../../../wire/game_proof.ts';

/*
 * The one place a shared record meets the engine: its kept proof played
 * through the same replay the app shows a watcher, to the moment its last
 * game ended, before the fill-and-empty animation wipes the board. The
 * proof was verified when it was saved, so this only reads it again.
 */

/** The device as the record left it: the board, the status column's counters and the next piece. */
export interface LastBoard {
  data: Board;
  points: number;
  clearedLines: number;
  level: number;
  next: BlockType;
}

// The replay moves at most this much of its timeline a frame (250 ms at ×4, a second of the game).
const frameStepMs = 250;
/**
 * Frames run back to back, with a turn of the event loop after this many: the
 * server answers other requests every ~20 s of a game (under a millisecond of
 * work), and a busy server's every turn does not stretch a replay of
 * hundreds of frames to seconds.
 */
const framesPerTurn = 20;

/**
 * Plays the games of `proofText` (a kept proof's JSON) again and answers the
 * snapshot taken as the last one ended.
 */
export async function lastBoardOf(proofText: string): Promise<LastBoard> {
  const proof = JSON.parse(proofText) as GameProof;
  let last: LastBoard | undefined;
  let now = 0;
  let frames = 0;
  const replay: LogReplay = new LogReplay(
    proof.games.map(({ log }) => decodeGameLog(log)),
    {
      frames: {
        request: (callback) => {
          const turn = ++frames % framesPerTurn === 0 ? nextTurn() : Promise.resolve();
          void turn.then(() => callback((now += frameStepMs)));
        },
        cancel: () => {},
      },
      sound: {
        ...silentSound,
        // The ending's first effect comes as a game ends, before the animation's first step: the board
        // is the game's own then, and its counters are final.
        start: () => {
          const { data, points, clearedLines, level, next } = replay.controller.build();
          last = { data, points, clearedLines, level, next: next.type };
        },
      },
    },
  );
  replay.setSpeed(4);
  const over = new Promise<void>((resolve) => replay.addListener(() => replay.phase !== 'playing' && resolve()));
  replay.start();
  try {
    await over;
    if (replay.phase === 'broken') throw replay.problem!;
  } finally {
    replay.dispose();
  }
  if (last === undefined) throw new Error('The record played to its end without its game ending');
  return last;
}
