import { type NotificationType, UserNotification } from '@/datas/notification';
import { errorText, log, logSuccess } from '@/logger/logger';
import {
  addDoc,
  collection,
  doc,
  type Firestore,
  getDocs,
  orderBy,
  query,
  serverTimestamp,
  type Unsubscribe,
  updateDoc,
  where,
  type WriteBatch,
  type WriteData,
} from '@/platform/db';
import { platform } from '@/platform/platform';
import { type PushRequest, tokenFailureOf } from '@/platform/push/port';

import { deleteInBatches } from './bulk_delete';
import { listenRecords } from './live_records';
import { me } from './session';
import { listenUnread, listenUnreadCount } from './unread_count';

export const NOTIFICATIONS = 'Notifications';

const isNotPushed = (body: unknown): boolean =>
  typeof body === 'object' && body !== null && (body as { name?: unknown }).name === null;

/** The action name the app's push receiver treats as a tap; senders and receivers share it. */
export const PUSH_CLICK_ACTION = 'MIRELO_NOTIFICATION_CLICK';

/**
 * The body of one push, member for member as a legacy send request carries
 * it, addressed to the receiver's id: the relay finds the receiver's device.
 */
export function buildPushRequest(
  senderId: string,
  type: NotificationType,
  receiverId: string,
): PushRequest {
  return {
    priority: 'high',
    data: {
      click_action: PUSH_CLICK_ACTION,
      n_type: type,
      n_sender_id: senderId,
      call_info: null,
      status: 'done',
    },
    to: receiverId,
  };
}

/** In-app notification records and push messages to other people's devices. */
export class NotificationsApi {
  constructor(readonly db: Firestore = platform().db) {}

  /** Issues the write and returns; a failure goes unnoticed. */
  saveNotification(message: string, receiverId: string, type: NotificationType): void {
    addDoc(collection(this.db, NOTIFICATIONS), this.record(message, receiverId, type)).then(
      () => logSuccess('saveNotification'),
      () => {},
    );
  }

  /** Adds the notification to a batch, so it is stored with the record it announces. */
  addNotification(
    batch: WriteBatch,
    message: string,
    receiverId: string,
    type: NotificationType,
  ): void {
    batch.set(doc(collection(this.db, NOTIFICATIONS)), this.record(message, receiverId, type));
  }

  private record(message: string, receiverId: string, type: NotificationType): WriteData {
    const user = me();
    return {
      n_sender_id: user.user_id,
      n_sender_fullname: user.user_fullname,
      n_sender_photo_link: user.user_photo_link,
      n_receiver_id: receiverId,
      n_type: type,
      n_message: message,
      n_read: false,
      timestamp: serverTimestamp(),
    };
  }

  /** The signed-in person's received records, newest first, live. */
  getNotifications(
    onNext: (items: UserNotification[]) => void,
    onError?: (e: Error) => void,
  ): Unsubscribe {
    const q = query(
      collection(this.db, NOTIFICATIONS),
      where('n_receiver_id', '==', me().user_id),
      orderBy('timestamp', 'desc'),
    );
    return listenRecords(
      q,
      UserNotification.fromSnapshot,
      'getNotifications',
      (items) => onNext(matchesFirstOnTies(items)),
      onError,
    );
  }

  /** How many of the person's notifications are unread (`n_read` exactly false), live. */
  getNotificationCounter(userId: string, onCount: (count: number) => void): Unsubscribe {
    return listenUnreadCount(this.received(userId), 'n_read', 'getNotificationCounter', onCount);
  }

  /** The senders of the person's unread notifications (`n_read` exactly false), one a notice, live. */
  getUnreadSenders(userId: string, onSenders: (senderIds: string[]) => void): Unsubscribe {
    return listenUnread(
      this.received(userId),
      'n_read',
      (data) => (typeof data.n_sender_id === 'string' ? data.n_sender_id : ''),
      'getUnreadSenders',
      onSenders,
    );
  }

  private received(userId: string) {
    return query(
      collection(this.db, NOTIFICATIONS),
      where('n_receiver_id', '==', userId),
      orderBy('timestamp', 'desc'),
    );
  }

  /** Marks one received record as seen; nothing else of it changes. */
  async markRead(notificationId: string): Promise<void> {
    await updateDoc(doc(this.db, NOTIFICATIONS, notificationId), { n_read: true });
  }

  /** Completes when every record the signed-in person received is deleted; fails at the first failure. */
  async deleteUserNotifications(): Promise<void> {
    const snap = await getDocs(
      query(collection(this.db, NOTIFICATIONS), where('n_receiver_id', '==', me().user_id)),
    );
    if (snap.empty) return;
    await deleteInBatches(
      this.db,
      snap.docs.map((d) => d.ref),
    );
    log('deleteUserNotifications() -> deleted');
  }

  /** Completes when every record the signed-in person sent is deleted; fails at the first failure. */
  async deleteUserSentNotifications(): Promise<void> {
    const q = query(collection(this.db, NOTIFICATIONS), where('n_sender_id', '==', me().user_id));
    const snap = await getDocs(q);
    if (snap.empty) return;
    await deleteInBatches(
      this.db,
      snap.docs.map((d) => d.ref),
    );
    log('deleteUserSentNotifications() -> deleted');
  }

  /**
   * Posts the push through the relay, which checks that the sender is the
   * signed-in identity; no server key is held on the device. Never fails.
   */
  async sendPushNotification(
    senderId: string,
    type: NotificationType,
    receiverId: string,
  ): Promise<void> {
    try {
      const answer = await platform().push.send(buildPushRequest(senderId, type, receiverId));
      if (answer.status === 200) {
        // A receiver without a device is not pushed: that is no failure, and no success either.
        if (!isNotPushed(answer.body)) logSuccess('sendPushNotification');
        return;
      }
      // A stale or empty token is a failure worth a line; other refusals stay quiet.
      const failure = tokenFailureOf(answer);
      if (failure !== null) log(`sendPushNotification() -> error: ${failure}`);
    } catch (e) {
      log(`sendPushNotification() -> error: ${errorText(e)}`);
    }
  }
}

/**
 * Newest first, as the query reads them; where two records share one commit
 * time (a like and the match it made, written together by the server), the
 * match comes first, so the list reads the same on every start.
 */
export function matchesFirstOnTies(items: UserNotification[]): UserNotification[] {
  const time = (n: UserNotification) => n.timestamp?.getTime() ?? Number.POSITIVE_INFINITY;
  return items
    .map((item, index) => ({ item, index }))
    .sort(
      (a, b) =>
        time(b.item) - time(a.item) ||
        Number(b.item.n_type === 'match') - Number(a.item.n_type === 'match') ||
        a.index - b.index,
    )
    .map(({ item }) => item);
}
