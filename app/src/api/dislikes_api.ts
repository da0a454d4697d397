import { DELETE_HIDDEN_RECORDS } from '@mirelo/domain/passes';

import { Dislike } from '@/datas/reactions';
import { log, logError, logSuccess } from '@/logger/logger';
import {
  deleteDoc,
  type DocumentSnapshot,
  type Firestore,
  getDoc,
  increment,
  serverTimestamp,
  setDoc,
} from '@/platform/db';
import type { FunctionsPort } from '@/platform/functions/port';
import { platform } from '@/platform/platform';

import { DISLIKES, pairRef } from './pair_records';
import { deleteAllWhere, readPage } from './reaction_queries';
import { me, session } from './session';

export { DISLIKES };

/** Passes ("dislikes") and the passing person's own counter. */
export class DislikesApi {
  constructor(
    readonly db: Firestore = platform().db,
    private readonly functions: FunctionsPort = platform().functions,
  ) {}

  /**
   * Reports yes for a new pass and no for one already stored, before the record is written;
   * completes once it is stored (or could not be). Never fails.
   */
  async dislikeUser(dislikedUserId: string, onResult: (isNew: boolean) => void): Promise<void> {
    try {
      const snap = await getDoc(pairRef(this.db, DISLIKES, me().user_id, dislikedUserId));
      if (snap.exists()) {
        onResult(false);
        log('You already disliked the user');
        return;
      }
      const saved = this._saveDislike(dislikedUserId).catch((e: unknown) =>
        logError('dislikeUser', e),
      );
      onResult(true);
      logSuccess('dislikeUser');
      await saved;
    } catch (e) {
      logError('dislikeUser', e);
    }
  }

  /**
   * Takes back my pass of that person, as a rewind does: the record goes and my count of passes
   * with it. Resolves with whether there was a pass to take back; fails when the deletion fails.
   */
  async takeBackPass(dislikedUserId: string): Promise<boolean> {
    const ref = pairRef(this.db, DISLIKES, me().user_id, dislikedUserId);
    if (!(await getDoc(ref)).exists()) return false;
    await deleteDoc(ref);
    const now = me();
    session().updateUserData(
      { user_total_disliked: Math.max(0, now.user_total_disliked - 1) },
      now.user_id,
    );
    log('takeBackPass() -> success');
    return true;
  }

  async _saveDislike(dislikedUserId: string): Promise<void> {
    const myId = me().user_id;
    await setDoc(pairRef(this.db, DISLIKES, myId, dislikedUserId), {
      disliked_user_id: dislikedUserId,
      disliked_by_user_id: myId,
      timestamp: serverTimestamp(),
    });
    session().updateUserData({ user_total_disliked: increment(1) }, myId);
  }

  /** Undoes my pass of that person. */
  async deleteDislikedUser(dislikedUserId: string): Promise<void> {
    try {
      const user = me();
      const ref = pairRef(this.db, DISLIKES, user.user_id, dislikedUserId);
      if (!(await getDoc(ref)).exists()) {
        log('deleteDislike() -> doc does not exists');
        return;
      }
      await deleteDoc(ref);
      // The count held at this moment, which the user stream may have refreshed meanwhile.
      const now = me();
      session().updateUserData({ user_total_disliked: now.user_total_disliked - 1 }, now.user_id);
      log('deleteDislike() -> success');
    } catch (e) {
      logError('deleteDislike', e);
    }
  }

  /** My passes, newest first: 20 at a time with `paged`, otherwise all of them. */
  async getDislikedUsers(
    paged: boolean,
    loadMore = false,
    userLastDoc?: DocumentSnapshot,
  ): Promise<Dislike[]> {
    try {
      const docs = await readPage(
        this.db,
        DISLIKES,
        'disliked_by_user_id',
        me().user_id,
        paged,
        loadMore,
        userLastDoc,
      );
      return docs.map(Dislike.fromSnapshot);
    } catch (e) {
      logError('getDislikedUsers', e);
      throw e;
    }
  }

  /**
   * Deletes the passes made on me, which no device may list: the backend does
   * it, once my profile is deleted. Completes when they are gone; fails when
   * the backend refuses or cannot be reached.
   */
  async deleteDislikedMeUsers(): Promise<void> {
    await this.functions.call<Record<string, never>, { deleted: number }>(
      DELETE_HIDDEN_RECORDS,
      {},
      { timeoutMs: 120_000 },
    );
    log('deleteDislikedMeUsers() -> deleted');
  }

  /** Deletes the passes I made; completes once the last is gone and fails at the first failure. */
  deleteDislikedUsers(): Promise<void> {
    return deleteAllWhere(
      this.db,
      DISLIKES,
      'disliked_by_user_id',
      me().user_id,
      'deleteDislikedUsers() -> deleted',
    );
  }
}
