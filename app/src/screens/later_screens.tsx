import type { VNode } from 'preact';
import type { GameControlPorts } from '../gamer/engine_ports.ts';
import type { SoundState } from '../material/audios.tsx';
import { gameAds, initAds } from '../services/ads.tsx';
import { verifiedGamePorts } from '../services/game_ticket.ts';
import { createRecordCheck } from '../services/record_check.ts';
import { requestGameTicket } from '../platform/cloud_store.ts';
import { PlayScreen } from './play_screen.tsx';

/*
 * The screens the first one does not need, and what only they use: this code
 * comes in once the first screen is up (main.tsx), so the first load carries
 * the first screen alone.
 */

export { OptionsScreen } from './options.tsx';
export { TopPlayers } from './top_players.tsx';

// The advertising service gets ready with the screens that show ads, without anyone waiting for it.
initAds();

// The LCD's digits are the display face's second file, which the browser fetches only once a text
// shows a digit: fetched now, with this code, it is there when the play page opens, offline too.
if (typeof document !== 'undefined' && 'fonts' in document) void document.fonts.load('16px Electron', '0').catch(() => {});

// The engine's ports: effects through the app-wide sound player, the house
// interstitial, and the end-of-game record check that may save online, with
// the seeded pieces and the game log that prove a record to the server.
const recordCheck = createRecordCheck();
const gamePorts = (sound: SoundState, opened: Promise<void>): GameControlPorts => ({
  sound,
  ads: gameAds,
  // A play page built ahead of its visit asks for its first ticket when the player opens it.
  ...verifiedGamePorts(recordCheck, () => opened.then(requestGameTicket)).ports,
});

/** The play route, with the ports wired above. */
export function PlayRoute(): VNode {
  return <PlayScreen ports={gamePorts} />;
}
