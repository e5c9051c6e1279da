import { requestGameTicket } from '../platform/cloud_store.ts';
import type { PlayPorts } from '../screens/play_screen.tsx';
import { gameAds, initAds } from '../services/ads.tsx';
import { verifiedGamePorts } from '../services/game_ticket.ts';
import { keepPendingRecord } from '../services/pending_record.ts';
import { createRecordCheck } from '../services/record_check.ts';

/*
 * The engine's ports, apart from app_shell.tsx because they come in with the
 * later screens (later_screens.tsx) and not with the first one.
 */

// The advertising service gets ready with the screens that show ads, without anyone waiting for it.
initAds();

export interface GamePortsOptions {
  /**
   * Where a game's ticket comes from: the server. A test page that scripts
   * the pieces refuses it: a game without a ticket draws from Math.random,
   * as it does offline.
   */
  requestTicket?: () => Promise<string>;
}

/**
 * Effects through the app-wide sound player, the house interstitial, and the
 * end-of-game record check that may save online, with the seeded pieces and
 * the game log that prove a record to the server.
 */
export function appGamePorts({ requestTicket = requestGameTicket }: GamePortsOptions = {}): PlayPorts {
  const recordCheck = createRecordCheck();
  return (sound, opened) => ({
    sound,
    ads: gameAds,
    // A play page built ahead of its visit asks for its first ticket when the player opens it.
    ...verifiedGamePorts(recordCheck, () => opened.then(requestTicket), keepPendingRecord).ports,
  });
}
