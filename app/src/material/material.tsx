import { createContext, type ComponentChildren, type CSSProperties } from 'preact';
import { useContext } from 'preact/hooks';
import type { Size } from './briks.tsx';
import { sheetHeight, sheetUrl, sheetWidth } from './material_sheet.ts';

/** A point of the sprite sheet, in sheet pixels. */
export interface Offset {
  readonly x: number;
  readonly y: number;
}

/** The sheet, as the sprites paint it: a URL their backgrounds share, and its size. */
export interface _Sheet {
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

/**
 * The sheet comes with the code (scripts/assets writes it as a module), so the
 * LCD never waits on the network and draws offline without a service worker.
 * The sprites paint it as a CSS background from a data URL (allowed by the
 * page's image policy), so the page holds no canvas per sprite: a canvas is a
 * surface of its own that the browser copies out at every frame it changes.
 * One URL for the whole run: the browser decodes it once and every visit of
 * the play page paints from that.
 */
const _sheet: _Sheet = Object.freeze({ url: `url("${sheetUrl}")`, width: sheetWidth, height: sheetHeight });
const _holder: CSSProperties = Object.freeze({ display: 'contents', '--kd-sheet': _sheet.url });

const _GameMaterialContext = createContext<_Sheet | undefined>(undefined);

export interface GameMaterialProps {
  child?: ComponentChildren;
  children?: ComponentChildren;
}

/** Holds the sprite sheet for every sprite below it. */
export function GameMaterial({ child, children }: GameMaterialProps) {
  return (
    <div data-material="loaded" style={_holder}>
      <_GameMaterialContext.Provider value={_sheet}>{child ?? children}</_GameMaterialContext.Provider>
    </div>
  );
}

/** The sheet of the nearest GameMaterial. It never changes, so a sprite is not redrawn by the lookup. */
GameMaterial.getMaterial = function useMaterial(): _Sheet {
  const sheet = useContext(_GameMaterialContext);
  if (sheet === undefined) throw new Error('GameMaterial.getMaterial() was used outside a <GameMaterial>');
  return sheet;
};

export interface MaterialProps {
  /** Drawn size, CSS pixels. */
  size: Size;
  /** The rectangle of the sheet, sheet pixels. */
  sourceSize: Size;
  sourceOffset: Offset;
  /** The accessible name; a sprite without one is decoration. */
  label?: string;
}

const _spriteStyles = new Map<string, CSSProperties>();

/**
 * One rectangle of the sheet, scaled to `size` by picking the nearest sheet pixel
 * (`pixelated`), so the LCD segments stay crisp at any pixel ratio. Its style is
 * worked out once per rectangle and size, so a redraw that changes nothing
 * touches nothing, and a new rectangle repaints only this box.
 */
export function _Material({ size, sourceSize, sourceOffset, label }: MaterialProps) {
  const sheet = GameMaterial.getMaterial();
  const { x, y } = sourceOffset;
  const { width: sourceWidth, height: sourceHeight } = sourceSize;
  const key = `${x},${y},${sourceWidth},${sourceHeight},${size.width},${size.height},${sheet.width},${sheet.height}`;
  let style = _spriteStyles.get(key);
  if (style === undefined) {
    const [across, down] = [size.width / sourceWidth, size.height / sourceHeight];
    style = Object.freeze({
      display: 'block',
      flex: 'none',
      width: `${size.width}px`,
      height: `${size.height}px`,
      backgroundImage: 'var(--kd-sheet)',
      backgroundRepeat: 'no-repeat',
      backgroundSize: `${sheet.width * across}px ${sheet.height * down}px`,
      backgroundPosition: `${-x * across}px ${-y * down}px`,
      imageRendering: 'pixelated',
    });
    _spriteStyles.set(key, style);
  }
  return (
    <div
      data-sprite={`${x},${y},${sourceWidth},${sourceHeight}`}
      {...(label === undefined ? { 'aria-hidden': 'true' } : { role: 'img', 'aria-label': label })}
      style={style}
    />
  );
}
