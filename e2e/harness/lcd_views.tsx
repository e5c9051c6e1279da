import { render } from 'preact';
import '../../app/src/material/electron_font.css';
import { BlockType, Block } from '../../app/src/gamer/block.ts';
import { Game } from '../../app/src/panel/game.tsx';
import { GameStates } from '../../app/src/gamer/game_rules.ts';
import type { GameControl } from '../../app/src/gamer/gamer.ts';
import { BrikSize, getBrikSizeForScreenWidth } from '../../app/src/material/briks.tsx';
import { GameMaterial } from '../../app/src/material/material.tsx';
import { PlayerPanel } from '../../app/src/panel/player_panel.tsx';
import { StatusPanel } from '../../app/src/panel/status_panel.tsx';
import { cssColor } from '../../app/src/platform/css_color.ts';
import { PreferenceUtils } from '../../app/src/providers/prefrences_provider.ts';

// The board panel and the status column as the LCD area lays them out on a
// 360 × 640 phone: LCD 288 wide, board panel 0.6 of it (172.8, bricks of 16.68),
// status column 115.2, LCD height 20 bricks + 6 = 339.6.
//
// Query: ?score=N stores a best score first; ?demo=running|paused|blink fills the
// board and the counters so every look shows. window.lcdViews.game is the controller.

declare global {
  interface Window {
    lcdViews: { game: GameControl; redraw(): void };
  }
}

const params = new URLSearchParams(location.search);
await PreferenceUtils.init();
if (params.has('score')) await PreferenceUtils.setScore(Number.parseInt(params.get('score')!, 10));

const lcdWidth = 288;
const boardWidth = lcdWidth * 0.6;
const brik = getBrikSizeForScreenWidth(boardWidth);
const lcdHeight = brik.height * 20 + 6;

function redraw(game: GameControl) {
  // Outside `running` a pause only redraws; while running, a down with no falling piece does.
  if (game.states === GameStates.running) game.down();
  else game.pause();
}

function fillDemo(game: GameControl, demo: string) {
  const rows = ['..........', '....#.....', '...##.....', '#.###..#.#', '##########', '####.#####', '#.########'];
  rows.forEach((text, i) => {
    game.data[20 - rows.length + i] = [...text].map((ch) => (ch === '#' ? 1 : 0));
  });
  game.current = Block.fromType(BlockType.T);
  game.next = Block.fromType(BlockType.L);
  game.points = 123456;
  game.clearedLines = 42;
  game.level = 3;
  game.states = demo === 'paused' ? GameStates.paused : GameStates.running;
  if (demo === 'blink') {
    game.states = GameStates.clear;
    game.mask[16] = Array(10).fill(1);
  }
}

function Probe() {
  const game = Game.of();
  window.lcdViews = { game, redraw: () => redraw(game) };
  return null;
}

function Lcd() {
  return (
    <div dir="ltr" data-testid="lcd" style={{ width: `${lcdWidth}px`, height: `${lcdHeight}px`, background: cssColor(0xff9ead86), display: 'flex' }}>
      <GameMaterial
        child={
          <BrikSize
            size={brik}
            child={
              <div style={{ display: 'flex', width: `${lcdWidth}px`, height: `${lcdHeight}px` }}>
                <PlayerPanel size={{ width: boardWidth, height: boardWidth * 2 }} />
                <div style={{ width: `${lcdWidth - boardWidth}px`, height: `${lcdHeight}px` }}>
                  <StatusPanel />
                </div>
              </div>
            }
          />
        }
      />
    </div>
  );
}

render(
  <Game
    child={
      <>
        <Probe />
        <Lcd />
      </>
    }
  />,
  document.getElementById('app')!,
);

const demo = params.get('demo');
if (demo) {
  // The Game view listens for redraws from its first effect on, which runs after the first paint.
  await new Promise((resolve) => setTimeout(resolve, 50));
  fillDemo(window.lcdViews.game, demo);
  window.lcdViews.redraw();
}
