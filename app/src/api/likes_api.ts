import {
  SUPER_COUNT,
  SUPER_FIELD,
  SUPER_LIKE_COUNTS,
  SUPER_TIME,
  SUPER_USER,
} from '@mirelo/domain/super_likes';

import { Like } from '@/datas/reactions';
import { log, logError, logSuccess } from '@/logger/logger';
import {
  deleteDoc,
  doc,
  type DocumentSnapshot,
  type Firestore,
  getDoc,
  serverTimestamp,
  writeBatch,
} from '@/platform/db';
import { platform } from '@/platform/platform';

import { countInBatch, countsFirstTime } from './counters';
import { addMatchRecords } from './match_records';
import { NotificationsApi } from './notifications_api';
import { LIKES, pairRef } from './pair_records';
import { deleteAllWhere, readPage } from './reaction_queries';
import { me } from './session';

export { LIKES };

/** Likes given and received, the liked person's counter, and the notice of a like. */
export class LikesApi {
  readonly notificationsApi: NotificationsApi;

  constructor(readonly db: Firestore = platform().db) {
    this.notificationsApi = new NotificationsApi(db);
  }

  /**
   * Reports yes for a new like and no for one already stored, then records and
   * announces a new one. Returns once the duplicate check is under way.
   *
   * With `onMatch` it is also the match check: it looks for the other person's
   * like of me at the same time and reports at once whether there is one; a
   * new like that completes a match is stored in one batch with both match
   * records, and a like stored before gets the records alone.
   */
  likeUser(
    likedUserId: string,
    notificationText: string,
    onResult: (isNew: boolean) => void,
    receiverId: string,
    onMatch?: (isMatch: boolean) => void,
  ): void {
    const myId = me().user_id;
    const theirLike = onMatch ? this.reportMatch(likedUserId, onMatch) : Promise.resolve(false);
    getDoc(pairRef(this.db, LIKES, myId, likedUserId))
      .then(async (snap) => {
        if (snap.exists()) {
          onResult(false);
          log('You already liked the user');
          if (await theirLike) await this.saveMatchAlone(myId, likedUserId);
          return;
        }
        onResult(true);
        const isMatch = await theirLike;
        this._saveLike(likedUserId, notificationText, receiverId, isMatch).catch((e: unknown) =>
          logError('likeUser', e),
        );
        logSuccess('likeUser');
      })
      .catch((e: unknown) => logError('likeUser', e));
  }

  /** Looks for their like of me and reports it; a failed look-up is no match. */
  private reportMatch(otherUserId: string, onMatch: (isMatch: boolean) => void): Promise<boolean> {
    return getDoc(pairRef(this.db, LIKES, otherUserId, me().user_id)).then(
      (snap) => {
        const isMatch = snap.exists();
        onMatch(isMatch);
        if (!isMatch) log('checkMatch() -> false');
        return isMatch;
      },
      (e: unknown) => {
        logError('checkMatch', e);
        return false;
      },
    );
  }

  private async saveMatchAlone(myId: string, otherUserId: string): Promise<void> {
    try {
      const batch = writeBatch(this.db);
      addMatchRecords(batch, this.db, myId, otherUserId);
      await batch.commit();
      log('checkMatch() -> true');
    } catch (e) {
      logError('checkMatch', e);
    }
  }

  /**
   * The like, the liked person's counter and the notice go in one batch: all
   * three or none; with `withMatch`, both match records too. Should the
   * database refuse the match (their like was just undone), the like is still
   * stored on its own. With `superCount`, it is a super like, my day counter
   * set to that count beside it, announced by its own kind of notice and push.
   */
  async _saveLike(
    likedUserId: string,
    notificationText: string,
    receiverId: string,
    withMatch = false,
    superCount?: number,
  ): Promise<void> {
    const myId = me().user_id;
    const kind = superCount === undefined ? 'like' : 'super_like';
    // A like taken back and given again is stored and announced, but counted only once.
    const counts = await countsFirstTime(this.db, 'user_total_likes', myId, likedUserId);
    const likeBatch = () => {
      const batch = writeBatch(this.db).set(pairRef(this.db, LIKES, myId, likedUserId), {
        liked_user_id: likedUserId,
        liked_by_user_id: myId,
        ...(superCount === undefined ? {} : { [SUPER_FIELD]: likedUserId }),
        timestamp: serverTimestamp(),
      });
      if (superCount !== undefined) {
        batch.set(doc(this.db, SUPER_LIKE_COUNTS, myId), {
          [SUPER_COUNT]: superCount,
          [SUPER_TIME]: serverTimestamp(),
          [SUPER_USER]: likedUserId,
        });
      }
      if (counts) countInBatch(batch, this.db, 'user_total_likes', myId, likedUserId);
      this.notificationsApi.addNotification(batch, notificationText, likedUserId, kind);
      return batch;
    };
    if (withMatch) {
      const batch = likeBatch();
      addMatchRecords(batch, this.db, myId, likedUserId);
      try {
        await batch.commit();
        log('checkMatch() -> true');
      } catch (e) {
        if ((e as { code?: unknown } | null)?.code !== 'permission-denied') throw e;
        logError('checkMatch', e);
        await likeBatch().commit();
      }
    } else {
      await likeBatch().commit();
    }
    await this.notificationsApi.sendPushNotification(myId, kind, receiverId);
  }

  /**
   * A super like of someone I have not liked yet: the like with its flag, my
   * day counter at `count` and its own notice, in one batch (with both match
   * records when they liked me already, which `onMatch` reports before the
   * write). Resolves once stored; fails as the database refused it.
   */
  async superLikeUser(
    likedUserId: string,
    notificationText: string,
    count: number,
    onMatch?: (isMatch: boolean) => void,
  ): Promise<void> {
    const isMatch = await this.reportMatch(likedUserId, onMatch ?? (() => {}));
    await this._saveLike(likedUserId, notificationText, likedUserId, isMatch, count);
    logSuccess('superLikeUser');
  }

  /** Whether I liked that person already (a super like counts). */
  async hasLiked(likedUserId: string): Promise<boolean> {
    return (await getDoc(pairRef(this.db, LIKES, me().user_id, likedUserId))).exists();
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
