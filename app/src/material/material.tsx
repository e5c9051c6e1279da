import { createContext, type ComponentChildren, type CSSProperties } from 'preact';
import { useContext, useEffect, useMemo, useState } from 'preact/hooks';
import { loadAsset } from '../platform/asset_bundle';
import type { Size } from './briks';

export const materialAsset = 'assets/material.png';

/** A point of the sprite sheet, in sheet pixels. */
export interface Offset {
  readonly x: number;
  readonly y: number;
}

/** The decoded sheet, as the sprites paint it: a URL their backgrounds share, and its size. */
export interface _Sheet {
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

/** The live part of a GameMaterial: the decoded sheet, once there is one. */
interface _GameMaterialState {
  sheet: _Sheet | undefined;
}

const _GameMaterialContext = createContext<_GameMaterialState | undefined>(undefined);

function _dataUrl(bytes: ArrayBuffer): string {
  const view = new Uint8Array(bytes);
  let binary = '';
  for (let i = 0; i < view.length; i += 0x8000) binary += String.fromCharCode(...view.subarray(i, i + 0x8000));
  return `data:image/png;base64,${btoa(binary)}`;
}

/**
 * Reads and decodes the sheet into `state`; true once it is there. The sprites
 * paint it as a CSS background from a data URL (same bytes, allowed by the
 * page's image policy), so the page holds no canvas per sprite: a canvas is a
 * surface of its own that the browser copies out at every frame it changes.
 */
async function _doLoadMaterial(state: _GameMaterialState, isLive: () => boolean): Promise<boolean> {
  if (state.sheet !== undefined) return true;
  const bytes = await loadAsset(materialAsset);
  // Decoded once here, so that a sheet that is not a picture keeps the box empty.
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const sheet = Object.freeze({ url: `url("${_dataUrl(bytes)}")`, width: bitmap.width, height: bitmap.height });
  bitmap.close();
  if (!isLive()) return false;
  state.sheet = sheet;
  return true;
}

const _emptyBox: CSSProperties = { width: '100%', height: '100%' };
const _sheetHolder: CSSProperties = { display: 'contents' };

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
  const holder = useMemo<CSSProperties | undefined>(
    () => (state.sheet === undefined ? undefined : { ..._sheetHolder, '--kd-sheet': state.sheet.url }),
    [loaded, state],
  );
  if (!loaded || holder === undefined) return <div aria-hidden="true" data-material="loading" style={_emptyBox} />;
  return (
    <div data-material="loaded" style={holder}>
      <_GameMaterialContext.Provider value={state}>{child ?? children}</_GameMaterialContext.Provider>
    </div>
  );
}

/**
 * The decoded sheet of the nearest GameMaterial. The holder it comes from never
 * changes while the GameMaterial lives, so a sprite is not redrawn by the lookup.
 */
GameMaterial.getMaterial = function useMaterial(): _Sheet {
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
