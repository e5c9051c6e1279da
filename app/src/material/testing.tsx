// Test support for the LCD views: the real sprite sheet behind a stubbed fetch, a
// PNG decoder standing in for createImageBitmap (happy-dom cannot decode), a 2D
// context that records what is painted, and the LCD's providers around a view.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { render, waitFor } from '@testing-library/preact';
import { PNG } from 'pngjs';
import type { ComponentChildren } from 'preact';
import { vi } from 'vitest';
import { Game } from '../gamer/game';
import { GameStates, type GameControl, type GameControlPorts } from '../gamer/gamer';
import { setDebugPrint, silentDebugPrint } from '../platform/debug_print';
import { BrikSize, getBrikSizeForScreenWidth } from './briks';
import { GameMaterial } from './material';

// A copy of its own: a small file's Buffer is a view into Node's shared pool,
// and its .slice() is another view, whose .buffer holds the neighbours' bytes too.
export const sheetBytes: Uint8Array = new Uint8Array(readFileSync(path.join(import.meta.dirname, '../../public/assets/material.png')));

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

/**
 * Serves `bytes` as "assets/material.png". With `held`, the read waits for
 * `release()`. `paints` records every drawImage of every canvas, `fills` every rectangle filled.
 */
export function stubSheet({ bytes = sheetBytes, held = false }: { bytes?: Uint8Array; held?: boolean } = {}) {
  const paints: Paint[] = [];
  const fills: Fill[] = [];
  const asked: string[] = [];
  let release = () => {};
  const gate = held ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
  vi.stubGlobal('fetch', async (url: URL | string) => {
    asked.push(String(url));
    await gate;
    return { ok: true, status: 200, arrayBuffer: async () => bytes.slice().buffer };
  });
  vi.stubGlobal('createImageBitmap', async (blob: Blob) => {
    const png = PNG.sync.read(Buffer.from(await blob.arrayBuffer()));
    return { width: png.width, height: png.height, close() {} };
  });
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
  return { paints, fills, asked, release };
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
  await waitFor(() => {
    if (rendered.container.querySelector('[data-material=loading]')) throw new Error('the sheet is not decoded yet');
  });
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
