import { GameControl, type GameAds, type GameControlPorts, type GameSound, type Interstitial } from './gamer';

export type SoundEvent = 'move' | 'rotate' | 'fall' | 'clear' | 'start';

/** A sound player that records what the game asked it to play. */
export function recordingSound(): GameSound & { played: SoundEvent[]; muted: boolean } {
  const played: SoundEvent[] = [];
  return {
    played,
    muted: false,
    move: () => played.push('move'),
    rotate: () => played.push('rotate'),
    fall: () => played.push('fall'),
    clear: () => played.push('clear'),
    start: () => played.push('start'),
  };
}

/** An ad service whose interstitial is acknowledged only when the test says so. */
export function heldAds(): GameAds & { loads: number; shows: number; acknowledge(): void; interstitialAd: Interstitial | undefined } {
  let acknowledge = () => {};
  const ads = {
    loads: 0,
    shows: 0,
    interstitialAd: undefined as Interstitial | undefined,
    loadInterstitialAd() {
      ads.loads++;
      return Promise.resolve();
    },
    acknowledge: () => acknowledge(),
  };
  ads.interstitialAd = {
    show: () => {
      ads.shows++;
      return new Promise<void>((resolve) => (acknowledge = resolve));
    },
  };
  return ads;
}

/** A controller with a recording sound player and a redraw counter. */
export function makeGame(ports: GameControlPorts = {}) {
  const sound = recordingSound();
  const game = new GameControl({ sound, ...ports });
  let redraws = 0;
  game.addListener(() => redraws++);
  return { game, sound, redraws: () => redraws };
}

/**
 * Writes rows onto the bottom of the board, one string a row, '#' for a brick:
 * the last string becomes row 19.
 */
export function fillBottom(game: GameControl, rows: string[]): void {
  rows.forEach((text, i) => {
    const r = 20 - rows.length + i;
    game.data[r] = [...text].map((ch) => (ch === '#' ? 1 : 0));
  });
}

export const rowText = (row: readonly number[]): string => row.map((v) => ['.', '#', '*'][v]).join('');
