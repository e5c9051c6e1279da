import { createContext, type ComponentChildren, type CSSProperties } from 'preact';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { loadAsset } from '../platform/asset_bundle';
import { useDeviceMetrics } from '../platform/device_metrics';
import type { Size } from './briks';

export const materialAsset = 'assets/material.png';

/** A point of the sprite sheet, in sheet pixels. */
export interface Offset {
  readonly x: number;
  readonly y: number;
}

/** The live part of a GameMaterial: the decoded sheet, once there is one. */
interface _GameMaterialState {
  sheet: ImageBitmap | undefined;
}

const _GameMaterialContext = createContext<_GameMaterialState | undefined>(undefined);

/** Reads and decodes the sheet into `state`; true once it is there. */
async function _doLoadMaterial(state: _GameMaterialState, isLive: () => boolean): Promise<boolean> {
  if (state.sheet !== undefined) return true;
  const bytes = await loadAsset(materialAsset);
  // A PNG has one frame; the bitmap is that frame.
  const sheet = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  if (!isLive()) {
    sheet.close();
    return false;
  }
  state.sheet = sheet;
  return true;
}

const _emptyBox: CSSProperties = { width: '100%', height: '100%' };

export interface GameMaterialProps {
  child?: ComponentChildren;
  children?: ComponentChildren;
}

/**
 * Holds the sprite sheet for every sprite below it. Until the sheet is decoded it
 * shows an empty box where its content will be, so nothing half-drawn (bricks
 * without digits) ever shows. A sheet that cannot be read or decoded keeps the
 * box empty; the failure goes to the page's unhandled-error report, not to the player.
 */
export function GameMaterial({ child, children }: GameMaterialProps) {
  const [state] = useState<_GameMaterialState>(() => ({ sheet: undefined }));
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    let live = true;
    void _doLoadMaterial(state, () => live).then((done) => {
      if (done && live) setLoaded(true);
    });
    return () => {
      live = false;
    };
  }, [state]);
  if (!loaded || state.sheet === undefined) return <div aria-hidden="true" data-material="loading" style={_emptyBox} />;
  return <_GameMaterialContext.Provider value={state}>{child ?? children}</_GameMaterialContext.Provider>;
}

/**
 * The decoded sheet of the nearest GameMaterial. The holder it comes from never
 * changes while the GameMaterial lives, so a sprite is not redrawn by the lookup.
 */
GameMaterial.getMaterial = function useMaterial(): ImageBitmap {
  const state = useContext(_GameMaterialContext);
  if (state?.sheet === undefined) throw new Error('GameMaterial.getMaterial() was used outside a loaded <GameMaterial>');
  return state.sheet;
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

function _spriteStyle(size: Size): CSSProperties {
  const key = `${size.width}x${size.height}`;
  let style = _spriteStyles.get(key);
  if (style === undefined) {
    style = Object.freeze({ display: 'block', flex: 'none', width: `${size.width}px`, height: `${size.height}px` });
    _spriteStyles.set(key, style);
  }
  return style;
}

/**
 * One rectangle of the sheet, scaled to `size` by picking the nearest sheet pixel:
 * the canvas has a device pixel per device pixel, so the LCD segments stay crisp.
 * It paints again only when its rectangle, its size or the pixel ratio changes.
 */
export function _Material({ size, sourceSize, sourceOffset, label }: MaterialProps) {
  const sheet = GameMaterial.getMaterial();
  const { devicePixelRatio } = useDeviceMetrics();
  const canvas = useRef<HTMLCanvasElement>(null);
  const pixelWidth = Math.max(1, Math.round(size.width * devicePixelRatio));
  const pixelHeight = Math.max(1, Math.round(size.height * devicePixelRatio));
  const { x, y } = sourceOffset;
  const { width: sourceWidth, height: sourceHeight } = sourceSize;

  useLayoutEffect(() => {
    const element = canvas.current!;
    if (element.width !== pixelWidth) element.width = pixelWidth;
    if (element.height !== pixelHeight) element.height = pixelHeight;
    const context = element.getContext('2d');
    if (context === null) return;
    context.imageSmoothingEnabled = false;
    context.clearRect(0, 0, pixelWidth, pixelHeight);
    context.drawImage(sheet, x, y, sourceWidth, sourceHeight, 0, 0, pixelWidth, pixelHeight);
  }, [sheet, x, y, sourceWidth, sourceHeight, pixelWidth, pixelHeight]);

  return (
    <canvas
      ref={canvas}
      data-sprite={`${x},${y},${sourceWidth},${sourceHeight}`}
      {...(label === undefined ? { 'aria-hidden': 'true' } : { role: 'img', 'aria-label': label })}
      style={_spriteStyle(size)}
    />
  );
}
