import { Like } from '@/datas/reactions';
import { log, logError, logSuccess } from '@/helpers/logger';
import {
  deleteDoc,
  type DocumentSnapshot,
  type Firestore,
  getDoc,
  increment,
  serverTimestamp,
  writeBatch,
} from '@/platform/db';
import { platform } from '@/platform/platform';

import { NotificationsApi } from './notifications_api';
import { pairRef, userRef } from './pair_records';
import { deleteAllWhere, readPage } from './reaction_queries';
import { me } from './session';

export const LIKES = 'Likes';

/** Likes given and received, the liked person's counter, and the notice of a like. */
export class LikesApi {
  readonly notificationsApi: NotificationsApi;

  constructor(readonly db: Firestore = platform().db) {
    this.notificationsApi = new NotificationsApi(db);
  }

  /**
   * Reports yes for a new like and no for one already stored, then records and
   * announces a new one. Returns once the duplicate check is under way.
   */
  likeUser(
    likedUserId: string,
    notificationText: string,
    onResult: (isNew: boolean) => void,
    deviceToken: string,
  ): void {
    const myId = me().user_id;
    getDoc(pairRef(this.db, LIKES, myId, likedUserId))
      .then((snap) => {
        if (snap.exists()) {
          onResult(false);
          log('You already liked the user');
          return;
        }
        onResult(true);
        this._saveLike(likedUserId, notificationText, deviceToken).catch((e: unknown) =>
          logError('likeUser', e),
        );
        logSuccess('likeUser');
      })
      .catch((e: unknown) => logError('likeUser', e));
  }

  /** The like, the liked person's counter and the notice go in one batch: all three or none. */
  async _saveLike(
    likedUserId: string,
    notificationText: string,
    deviceToken: string,
  ): Promise<void> {
    const myId = me().user_id;
    const batch = writeBatch(this.db)
      .set(pairRef(this.db, LIKES, myId, likedUserId), {
        liked_user_id: likedUserId,
        liked_by_user_id: myId,
        timestamp: serverTimestamp(),
      })
      .update(userRef(this.db, likedUserId), { user_total_likes: increment(1) });
    this.notificationsApi.addNotification(batch, notificationText, likedUserId, 'like');
    await batch.commit();
    await this.notificationsApi.sendPushNotification(notificationText, myId, 'like', deviceToken);
  }

  /** Removes my like of that person; counters stay as they are. */
  async deleteLike(likedUserId: string): Promise<void> {
    try {
      const ref = pairRef(this.db, LIKES, me().user_id, likedUserId);
      if (!(await getDoc(ref)).exists()) throw new Error('doc does not exists');
      await deleteDoc(ref);
    } catch (e) {
      logError('deleteLike', e);
    }
  }

  /** The likes I received, newest first, 20 at a time. */
  async getLikedMeUsers(loadMore = false, userLastDoc?: DocumentSnapshot): Promise<Like[]> {
    try {
      const docs = await readPage(
        this.db,
        LIKES,
        'liked_user_id',
        me().user_id,
        true,
        loadMore,
        userLastDoc,
      );
      return docs.map(Like.fromSnapshot);
    } catch (e) {
      logError('getLikedMeUsers', e);
      throw e;
    }
  }

  /** Deletes the likes I received; completes once the last is gone and fails at the first failure. */
  deleteLikedMeUsers(): Promise<void> {
    return deleteAllWhere(
      this.db,
      LIKES,
      'liked_user_id',
      me().user_id,
      'deleteLikedMeUsers() -> deleted',
    );
  }

  /** Deletes the likes I gave; completes once the last is gone and fails at the first failure. */
  deleteLikedUsers(): Promise<void> {
    return deleteAllWhere(
      this.db,
      LIKES,
      'liked_by_user_id',
      me().user_id,
      'deleteLikedUsers() -> deleted',
    );
  }
}
