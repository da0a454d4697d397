import { Match } from '@/datas/reactions';
import { log, logError } from '@/logger/logger';
import {
  collection,
  doc,
  type DocumentReference,
  type Firestore,
  getDoc,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  writeBatch,
} from '@/platform/db';
import { platform } from '@/platform/platform';

import { LIKES } from './likes_api';
import { addMatchRecords, CONNECTIONS, MATCHES } from './match_records';
import { pairRef } from './pair_records';
import { me } from './session';

/** How long a match waits for the like that completes it, which may still be on its way. */
const OWN_LIKE_WAIT_MS = 30000;

export { CONNECTIONS, MATCHES };

/** Match detection at the moment of a like, and the match records of both people. */
export class MatchesApi {
  constructor(readonly db: Firestore = platform().db) {}

  /**
   * Looks for the other person's like of me; when it exists, reports yes at
   * once and then writes the pair of match records, as soon as my own like is
   * stored (the database records a match only beside both likes). Returns once
   * the look-up is under way.
   */
  checkMatch(onResult: (isMatch: boolean) => void, otherUserId: string): void {
    const myId = me().user_id;
    getDoc(pairRef(this.db, LIKES, otherUserId, myId))
      .then(async (snap) => {
        if (!snap.exists()) {
          onResult(false);
          log('checkMatch() -> false');
          return;
        }
        onResult(true);
        await this.whenStored(pairRef(this.db, LIKES, myId, otherUserId));
        await this._saveMatches(myId, otherUserId);
        log('checkMatch() -> true');
      })
      .catch((e: unknown) => logError('checkMatch', e));
  }

  /** Resolves once the document exists; rejects when it does not appear in time. */
  private whenStored(ref: DocumentReference): Promise<void> {
    return new Promise((resolve, reject) => {
      let stop: (() => void) | null = null;
      let done = false;
      const finish = (error?: Error) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        stop?.();
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(
        () => finish(new Error(`${ref.path} was not stored in time`)),
        OWN_LIKE_WAIT_MS,
      );
      stop = onSnapshot(
        ref,
        (s) => {
          if (s.exists()) finish();
        },
        (e) => finish(e),
      );
      if (done) stop();
    });
  }

  async _saveMatch(ownerId: string, matchedUserId: string): Promise<void> {
    await setDoc(doc(this.db, CONNECTIONS, ownerId, MATCHES, matchedUserId), {
      timestamp: serverTimestamp(),
    });
  }

  /** Both people's match records, in one batch. */
  async _saveMatches(myId: string, otherUserId: string): Promise<void> {
    const batch = writeBatch(this.db);
    addMatchRecords(batch, this.db, myId, otherUserId);
    await batch.commit();
  }

  /** All my matches, newest first. */
  async getMatches(): Promise<Match[]> {
    const snap = await getDocs(
      query(collection(this.db, CONNECTIONS, me().user_id, MATCHES), orderBy('timestamp', 'desc')),
    );
    return snap.docs.map(Match.fromSnapshot);
  }

  /** Whether I am matched with this person now. */
  async isMatchedWith(otherUserId: string): Promise<boolean> {
    const snap = await getDoc(doc(this.db, CONNECTIONS, me().user_id, MATCHES, otherUserId));
    return snap.exists();
  }

  /** The ids of a person's matches, live: the first answer holds those present at the start. */
  watchMatchIds(
    userId: string,
    onNext: (ids: string[]) => void,
    onError: (e: unknown) => void,
  ): () => void {
    return onSnapshot(
      query(collection(this.db, CONNECTIONS, userId, MATCHES)),
      (snap) => onNext(snap.docs.map((d) => d.id)),
      onError,
    );
  }

  /** Ends the match on both sides at once. */
  async deleteMatch(otherUserId: string): Promise<void> {
    const myId = me().user_id;
    await writeBatch(this.db)
      .delete(doc(this.db, CONNECTIONS, myId, MATCHES, otherUserId))
      .delete(doc(this.db, CONNECTIONS, otherUserId, MATCHES, myId))
      .commit();
  }
}
