// Test support for the LCD views: a 2D context that records what is painted,
// and the LCD's providers around a view.
import { render } from '@testing-library/preact';
import type { ComponentChildren } from 'preact';
import { vi } from 'vitest';
import { Game } from '../src/panel/game.tsx';
import type { GameControlPorts } from '../src/gamer/engine_ports.ts';
import { GameStates } from '../src/gamer/game_rules.ts';
import type { GameControl } from '../src/gamer/gamer.ts';
import { setDebugPrint, silentDebugPrint } from '../src/platform/debug_print.ts';
import { BrikSize, getBrikSizeForScreenWidth } from '../src/material/briks.tsx';
import { GameMaterial } from '../src/material/material.tsx';

/** One rectangle filled on a canvas: x, y, width, height in device pixels, and the fill. */
export interface Fill {
  canvas: HTMLCanvasElement;
  rect: number[];
  style: string;
}

export interface Paint {
  canvas: HTMLCanvasElement;
  /** x, y, width, height in the sheet. */
  source: number[];
  /** x, y, width, height on the canvas, device pixels. */
  target: number[];
  smoothing: boolean;
}

/** `paints` records every drawImage of every canvas, `fills` every rectangle filled (happy-dom has no 2D context). */
export function stubSheet() {
  const paints: Paint[] = [];
  const fills: Fill[] = [];
  const getContext = function (this: HTMLCanvasElement) {
    const canvas = this as HTMLCanvasElement;
    const context = {
      imageSmoothingEnabled: true,
      fillStyle: '',
      clearRect() {},
      path: [] as number[][],
      fillRect(...rect: number[]) {
        fills.push({ canvas, rect, style: context.fillStyle });
      },
      beginPath() {
        context.path = [];
      },
      rect(...rect: number[]) {
        context.path.push(rect);
      },
      fill() {
        for (const rect of context.path) fills.push({ canvas, rect, style: context.fillStyle });
      },
      drawImage(_image: unknown, ...args: number[]) {
        paints.push({ canvas, source: args.slice(0, 4), target: args.slice(4, 8), smoothing: context.imageSmoothingEnabled });
      },
    };
    return context as unknown as CanvasRenderingContext2D;
  };
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(getContext as unknown as HTMLCanvasElement['getContext']);
  return { paints, fills };
}

const px = (value: string) => Number.parseFloat(value) || 0;

/**
 * The drawn geometry of a brick element, read from its drawing: sizes in CSS
 * pixels, and `bands`, the widths across it in device pixels (margin, outline,
 * gap, centre, gap, outline, margin).
 */
export function brikGeometry(element: Element) {
  const { width, height, marginRight, marginBottom } = (element as SVGElement).style;
  const [, , wide] = element.getAttribute('viewBox')!.split(' ').map(Number);
  const ratio = px(width) > 0 ? wide! / px(width) : 1;
  const d = element.querySelector('path')!.getAttribute('d')!;
  // Three squares, each "Mx yhwvhh-wZ": the outline's outer and inner edge, then the centre.
  const [outer, inner, centre] = d.split('Z').filter(Boolean).map((square) => square.match(/-?[\d.]+/g)!.map(Number));
  const edges = [0, outer![0]!, inner![0]!, centre![0]!, centre![0]! + centre![2]!, inner![0]! + inner![2]!, outer![0]! + outer![2]!];
  const across = (px(width) + px(marginRight)) * ratio;
  return {
    brick: px(width) + px(marginRight),
    brickHeight: px(height) + px(marginBottom),
    outline: outer![2]! / ratio,
    outlineHeight: outer![3]! / ratio,
    centre: centre![2]! / ratio,
    bands: [...edges.slice(1), across].map((edge, i) => edge - edges[i]!),
  };
}

/** The sheet rectangle a sprite element shows, "x,y,width,height". */
export const spriteOf = (element: Element | null | undefined): string | null => element?.getAttribute('data-sprite') ?? null;

/** Lets a redraw through: the Game view's frame, then the render it schedules. */
export async function nextFrame(): Promise<void> {
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * `view` inside the real Game view, a loaded GameMaterial and the bricks of a
 * board panel `panelWidth` wide (206: bricks of 20). `show` changes the
 * controller's fields and waits for the snapshot that shows them.
 */
export async function renderInLcd(view: ComponentChildren, { ports, panelWidth = 206 }: { ports?: GameControlPorts; panelWidth?: number } = {}) {
  setDebugPrint(silentDebugPrint);
  let game: GameControl | undefined;
  function Probe() {
    game = Game.of();
    return null;
  }
  const rendered = render(
    <Game
      ports={ports}
      child={
        <>
          <Probe />
          <GameMaterial child={<BrikSize size={getBrikSizeForScreenWidth(panelWidth)} child={view} />} />
        </>
      }
    />,
  );
  const controller = game!;
  return {
    ...rendered,
    game: controller,
    async show(change: (game: GameControl) => void) {
      change(controller);
      // Outside `running` a pause only redraws; while running, a down with no falling
      // piece does (the piece is put back before the frame builds the snapshot).
      if (controller.states === GameStates.running) {
        const current = controller.current;
        controller.current = undefined;
        controller.down();
        controller.current = current;
      } else {
        controller.pause();
      }
      await nextFrame();
    },
  };
}
