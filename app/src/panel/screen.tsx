import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { GameStates } from '../gamer/game_rules.ts';
import { useGameSelect } from './game.tsx';
import { BrikSize, getBrikSizeForScreenWidth } from '../material/briks.tsx';
import { GameMaterial } from '../material/material.tsx';
import { cssColor } from '../platform/css_color.ts';
import { Slice } from '../platform/navigator.tsx';
import { PlayerPanel } from './player_panel.tsx';
import { StatusPanel } from './status_panel.tsx';

export const bevelDark = 0xff987f0f;
export const bevelLight = 0xfffae36c;
export const frameLine = 0x8a000000;
export const lcdGround = 0xff9ead86;

/** The LCD area: the board panel and the status column; it redraws only when a hard drop starts or ends its dip. */
export function Screen({ width }: { width: number }) {
  const shaking = useGameSelect((snapshot) => snapshot.states === GameStates.drop);
  const boardWidth = width * 0.6;
  const brik = getBrikSizeForScreenWidth(boardWidth);
  const height = (boardWidth - 6) * 2 + 6;
  return (
    <Shake
      shaking={shaking}
      child={
      <div
        class="lcd"
        data-testid="lcd"
        dir="ltr"
        style={{ width: `${width}px`, height: `${height}px`, background: cssColor(lcdGround), display: 'flex', overflow: 'hidden' }}
      >
        <GameMaterial>
          <BrikSize size={brik}>
            <div style={{ display: 'flex', width: `${width}px`, height: `${height}px` }}>
              <Slice step={1}>
                <PlayerPanel size={{ width: boardWidth, height: boardWidth * 2 }} />
              </Slice>
              <div style={{ width: `${width - boardWidth}px`, height: `${height}px` }}>
                <Slice step={4}>
                  <StatusPanel />
                </Slice>
              </div>
            </div>
          </BrikSize>
        </GameMaterial>
      </div>
      }
    />
  );
}

/** The bevelled golden frame: 3 px bevel, 1 px line, 3 px of LCD ground, 7 px in all on each side. */
export function _ScreenDecoration({ child }: { child: ComponentChildren }) {
  return (
    <div
      data-testid="screen-frame"
      style={{
        borderStyle: 'solid',
        borderWidth: '3px',
        borderColor: `${cssColor(bevelDark)} ${cssColor(bevelLight)} ${cssColor(bevelLight)} ${cssColor(bevelDark)}`,
      }}
    >
      <div style={{ border: `1px solid ${cssColor(frameLine)}` }}>
        <div style={{ padding: '3px', background: cssColor(lcdGround) }}>{child}</div>
      </div>
    </div>
  );
}

const shakeMs = 150;
const shakeDepth = 1.5;

/** Moves `v` of 0…1 into a downward offset: 0 at rest, the full depth half-way. */
export function _getTranslation(v: number): number {
  return Math.sin(v * Math.PI) * shakeDepth;
}

/**
 * Dips its content by up to 1.5 px and back in 150 ms. Every draw while `shaking`
 * restarts the dip; turning `shaking` off lets a running dip finish. The offset is
 * written straight to the element's transform, so a tick costs no render.
 */
export function Shake({ child, shaking }: { child: ComponentChildren; shaking: boolean }) {
  const element = useRef<HTMLDivElement>(null);
  const animation = useRef<{ start: number; frame: number | undefined }>({ start: 0, frame: undefined });

  useLayoutEffect(() => {
    if (!shaking) return;
    const state = animation.current;
    state.start = performance.now();
    if (state.frame !== undefined) return;
    const tick = (now: number) => {
      const v = Math.min(1, Math.max(0, (now - state.start) / shakeMs));
      if (element.current) element.current.style.transform = v >= 1 ? '' : `translateY(${_getTranslation(v)}px)`;
      state.frame = v >= 1 ? undefined : requestAnimationFrame(tick);
    };
    state.frame = requestAnimationFrame(tick);
  });

  useLayoutEffect(
    () => () => {
      const { frame } = animation.current;
      if (frame !== undefined) cancelAnimationFrame(frame);
    },
    [],
  );

  return (
    <div ref={element} data-testid="shake" style={{ willChange: 'transform' }}>
      {child}
    </div>
  );
}
