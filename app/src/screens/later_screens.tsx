import type { VNode } from 'preact';
import { appGamePorts } from '../shell/game_ports.ts';
import { PlayScreen } from './play_screen.tsx';

/*
 * The screens the first one does not need, and what only they use: this code
 * comes in once the first screen is up (app_shell.tsx), so the first load
 * carries the first screen alone.
 */

export { OptionsScreen } from './options.tsx';
// With the replay it opens, which the top list's code holds: a record's link fetches the later screens first.
export { SharedRecord } from './shared_record.tsx';
export { TopPlayers } from './top_players.tsx';

// The LCD's digits are the display face's second file, which the browser fetches only once a text
// shows a digit: fetched now, with this code, it is there when the play page opens, offline too.
if (typeof document !== 'undefined' && 'fonts' in document) void document.fonts.load('16px Electron', '0').catch(() => {});

const gamePorts = appGamePorts();

/** The play route, with the app's ports. */
export function PlayRoute(): VNode {
  return <PlayScreen ports={gamePorts} />;
}
