import { Match } from '@/datas/reactions';
import { log, logError } from '@/helpers/logger';
import {
  collection,
  deleteDoc,
  doc,
  getDocs,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  where,
  type Firestore,
} from '@/platform/db';
import { platform } from '@/platform/platform';

import { LIKES } from './likes_api';
import { me } from './session';

export const CONNECTIONS = 'Connections';
export const MATCHES = 'Matches';

/** Match detection at the moment of a like, and the match records of both people. */
export class MatchesApi {
  constructor(readonly db: Firestore = platform().db) {}

  /**
   * Looks for the other person's like of me; when it exists, reports yes at
   * once and then writes the pair of match records. Returns once the query is under way.
   */
  checkMatch(onResult: (isMatch: boolean) => void, otherUserId: string): void {
    const myId = me().user_id;
    const theirLike = query(
      collection(this.db, LIKES),
      where('liked_user_id', '==', myId),
      where('liked_by_user_id', '==', otherUserId),
    );
    getDocs(theirLike)
      .then(async (snap) => {
        if (snap.empty) {
          onResult(false);
          log('checkMatch() -> false');
          return;
        }
        onResult(true);
        await this._saveMatch(myId, otherUserId);
        await this._saveMatch(otherUserId, myId);
        log('checkMatch() -> true');
      })
      .catch((e: unknown) => logError('checkMatch', e));
  }

  async _saveMatch(ownerId: string, matchedUserId: string): Promise<void> {
    await setDoc(doc(this.db, CONNECTIONS, ownerId, MATCHES, matchedUserId), {
      timestamp: serverTimestamp(),
    });
  }

  /** All my matches, newest first. */
  async getMatches(): Promise<Match[]> {
    const snap = await getDocs(
      query(collection(this.db, CONNECTIONS, me().user_id, MATCHES), orderBy('timestamp', 'desc')),
    );
    return snap.docs.map(Match.fromSnapshot);
  }

  /** Ends the match on both sides: my record first, then theirs. */
  async deleteMatch(otherUserId: string): Promise<void> {
    const myId = me().user_id;
    await deleteDoc(doc(this.db, CONNECTIONS, myId, MATCHES, otherUserId));
    await deleteDoc(doc(this.db, CONNECTIONS, otherUserId, MATCHES, myId));
  }
}
