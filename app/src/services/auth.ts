import * as cloudAuth from '../platform/cloud_auth.ts';
import type { UserCredential } from '../platform/cloud_auth.ts';
import * as cloudStore from '../platform/cloud_store.ts';
import type { GameProof, TopPlayersList } from '../platform/cloud_store.ts';
import { showDialog, type DialogOptions, type DialogResult } from '../platform/dialogs.tsx';
import { signIn as googleSignIn } from '../platform/google_sign_in.ts';
import { simCountryCode } from '../platform/sim_country.ts';
import { PreferenceUtils } from '../providers/prefrences_provider.ts';
import type { SharedLink } from './record_link.ts';
import { shareRecord } from './share_record.ts';

export type { ScoreDocument, TopPlayersList } from '../platform/cloud_store.ts';

/** Where a save's confirmation is shown: the app's dialogs, or a test's stand-in. */
export type DialogScreen = (options: DialogOptions) => Promise<DialogResult>;

const _okLabel = 'حسناً';
const _addedText = 'تم  التسجيل و حفظ الرقم بنجاح';
const _raisedText = 'تم التسجيل وتحديث الرقم ، أعلي رقم لك هو ';
const _shareLabel = 'مشاركة';

/**
 * The player's Google account joined to our cloud sign-in, and their one
 * score document in the collection "users". Holds no state: the signed-in
 * player is the cloud sign-in's current user, the scores live on the server.
 * Failures are not caught here; each caller decides what the player sees.
 */
export class Auth {
  private constructor() {}

  /** Start-up's cloud step: the cached player, at once; the server is asked in the background. */
  static init(): Promise<void> {
    return cloudAuth.init();
  }

  static isSignedIn(): boolean {
    return cloudAuth.currentUser() !== undefined;
  }

  /**
   * Opens the sign-in popup before its first await, so it must be called
   * straight from a tap. Fails when the player closes the popup.
   */
  static async signInWithGoogle(): Promise<UserCredential> {
    const account = await googleSignIn();
    const authentication = account === undefined ? undefined : await account.authentication();
    const credential = cloudAuth.googleCredential(authentication);
    return cloudAuth.signInWithCredential(credential);
  }

  /** Signs this device out, on the server first; fails, leaving the player signed in, when it cannot be reached. */
  static signOut(): Promise<void> {
    return cloudAuth.signOut();
  }

  /** The signed-in player's online best score; 0 when they have no document yet. */
  static async getScore(): Promise<number> {
    Auth._requireUser('getScore');
    const document = await cloudStore.findOwnDocument();
    if (document === undefined) return 0;
    if (!Number.isInteger(document.score)) throw new Error(`The stored score ${document.score} is not a whole number`);
    return document.score;
  }

  /** Score documents above 100, best first, at most 100. */
  static getTopPlayers(): Promise<TopPlayersList> {
    return cloudStore.queryTopPlayers();
  }

  /**
   * Creates or raises the player's online score and then keeps the larger of
   * the online and the new score on the device, confirming a write with a
   * dialog on `screen`. A failed step ends it before anything is written
   * locally, and shows nothing. The server writes a score only with the
   * `proof` of the game that made it, and refuses (a failure here) one without.
   */
  static async addOrUpdateScore(score: number, screen: DialogScreen = showDialog, proof?: GameProof): Promise<void> {
    Auth._requireUser('addOrUpdateScore');
    if (!Number.isSafeInteger(score) || score < 0) throw new Error(`A score is a whole number from 0 up, not ${score}`);
    const country = await simCountryCode();
    let document = await cloudStore.findOwnDocument();
    if (document === undefined) {
      const added = await cloudStore.addDocument({ country, score, proof });
      if (added.created) {
        Auth._confirm(screen, _addedText, added.document);
        void PreferenceUtils.setScore(score);
        return;
      }
      // Another save created the document first; carry on from the one stored.
      document = added.document;
    }
    if (document.score < score) {
      const update = await cloudStore.updateDocument(document.id, { country, score, proof });
      if (update.raised) {
        Auth._confirm(screen, _raisedText + String(score), update.document);
        void PreferenceUtils.setScore(score);
        return;
      }
      // Another save raised it as high or higher meanwhile.
      document = update.document;
    }
    void PreferenceUtils.setScore(document.score);
  }

  /** The confirmation of a save, which also offers the saved record's link. */
  private static _confirm(screen: DialogScreen, body: string, record: SharedLink): void {
    const link = { id: record.id, score: record.score };
    const share = () => shareRecord(link).then((text) => void (text !== undefined && screen({ kind: 'info', body: text, confirm: { label: _okLabel }, animation: 'scale' })));
    void screen({ kind: 'info', body, confirm: { label: _okLabel }, cancel: { label: _shareLabel, onPress: share }, animation: 'scale' });
  }

  private static _requireUser(operation: string): void {
    if (!Auth.isSignedIn()) throw new Error(`Auth.${operation}() needs a signed-in player; sign in first`);
  }
}
