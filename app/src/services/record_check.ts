import type { GameProof } from '../platform/cloud_store.ts';
import { showDialog } from '../platform/dialogs.tsx';
import { PreferenceUtils } from '../providers/prefrences_provider.ts';
import { Auth, type DialogScreen } from './auth.ts';
import { saveRefused, settlePendingRecord } from './pending_record.ts';

const _failedSaveText = 'تعذر حفظ الرقم ، حاول مرة أخرى لاحقاً';

/**
 * The end-of-game record check handed to the game controller. A game that
 * beat the best score on this device is saved online at once when a player
 * is signed in; otherwise the player is asked, and the check ends without
 * waiting for the answer.
 *
 * The check never fails: a save that does not go through (offline, refused,
 * a server that is down) ends in a short notice, and the device keeps its old
 * best, so the next game that beats it is saved or asked about again. A
 * save the server refuses (a game without a ticket, or a proof that does not
 * hold) ends in the same notice.
 *
 * `proof` is that of the game that ended (see game_ticket.ts); the engine
 * itself calls the check with the points alone. The game's end was kept on
 * the device before the check (pending_record.ts); a check that is done lets
 * it go, one that could not reach the server leaves it to be sent later.
 */
export function createRecordCheck(screen: DialogScreen = showDialog): (points: number, proof?: GameProof) => Promise<void> {
  const save = async (points: number, proof: GameProof | undefined): Promise<void> => {
    try {
      await Auth.addOrUpdateScore(points, screen, proof);
    } catch (error) {
      if (saveRefused(error)) settlePendingRecord(points);
      void screen({ kind: 'info', body: _failedSaveText, confirm: { label: 'حسناً' }, animation: 'scale' });
      return;
    }
    settlePendingRecord(points);
  };

  return async (points, proof) => {
    if (PreferenceUtils.getInt() >= points) {
      settlePendingRecord(points);
      return;
    }
    if (Auth.isSignedIn()) {
      await save(points, proof);
      return;
    }
    void screen({
      kind: 'success',
      title: 'مبروك',
      body: 'لقد سجلت رقم قياسي جديد ، هل تريد حفظ الرقم ؟',
      animation: 'slideUp',
      confirm: {
        label: 'نعم',
        // `points` is the score this game ended with, even when the player has
        // started the next game while the dialog was open.
        onPress: () => {
          // First, and without awaiting anything: the popup opens only inside the tap.
          const signedIn = Auth.signInWithGoogle();
          void signedIn.then(
            () => save(points, proof),
            // Closed or refused: the player chose not to go on, nothing more is shown.
            () => {},
          );
        },
      },
      cancel: { label: 'لا', onPress: () => settlePendingRecord(points) },
    });
  };
}
