import { Visit } from '@/datas/reactions';
import { log, logError, logSuccess } from '@/logger/logger';
import {
  type DocumentSnapshot,
  type Firestore,
  getDoc,
  serverTimestamp,
  writeBatch,
} from '@/platform/db';
import { platform } from '@/platform/platform';

import { countInBatch, countsFirstTime } from './counters';
import { NotificationsApi } from './notifications_api';
import { pairRef } from './pair_records';
import { deleteAllWhere, readPage } from './reaction_queries';
import { me } from './session';

export const VISITS = 'Visits';

/** Profile visits, the visited person's counter and the notice of a visit. */
export class VisitsApi {
  readonly notificationsApi: NotificationsApi;

  constructor(readonly db: Firestore = platform().db) {
    this.notificationsApi = new NotificationsApi(db);
  }

  /** Records a first visit and tells the visited person; one's own profile records nothing. */
  async visitUserProfile(
    notificationText: string,
    receiverId: string,
    visitedUserId: string,
  ): Promise<void> {
    const myId = me().user_id;
    if (visitedUserId === myId) return;
    try {
      const snap = await getDoc(pairRef(this.db, VISITS, myId, visitedUserId));
      if (snap.exists()) {
        log('You already visited the user');
        return;
      }
      this._saveVisit(notificationText, receiverId, visitedUserId).catch((e: unknown) =>
        logError('visitUserProfile', e),
      );
      logSuccess('visitUserProfile');
    } catch (e) {
      logError('visitUserProfile', e);
    }
  }

  /** The visit, the visited person's counter and the notice go in one batch: all three or none. */
  async _saveVisit(
    notificationText: string,
    receiverId: string,
    visitedUserId: string,
  ): Promise<void> {
    const myId = me().user_id;
    const counts = await countsFirstTime(this.db, 'user_total_visits', myId, visitedUserId);
    const batch = writeBatch(this.db).set(pairRef(this.db, VISITS, myId, visitedUserId), {
      visited_user_id: visitedUserId,
      visited_by_user_id: myId,
      timestamp: serverTimestamp(),
    });
    if (counts) countInBatch(batch, this.db, 'user_total_visits', myId, visitedUserId);
    this.notificationsApi.addNotification(batch, notificationText, visitedUserId, 'visit');
    await batch.commit();
    await this.notificationsApi.sendPushNotification(myId, 'visit', receiverId);
  }

  /** My visitors, newest first, 20 at a time. */
  async getUserVisits(loadMore = false, userLastDoc?: DocumentSnapshot): Promise<Visit[]> {
    try {
      const docs = await readPage(
        this.db,
        VISITS,
        'visited_user_id',
        me().user_id,
        true,
        loadMore,
        userLastDoc,
      );
      return docs.map(Visit.fromSnapshot);
    } catch (e) {
      logError('getUserVisits', e);
      throw e;
    }
  }

  /** Deletes the visits I made; visits to me stay; completes once the last is gone and fails at the first failure. */
  deleteVisitedUsers(): Promise<void> {
    return deleteAllWhere(
      this.db,
      VISITS,
      'visited_by_user_id',
      me().user_id,
      'deleteVisitedUsers() -> deleted',
    );
  }
}
