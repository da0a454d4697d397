import { CONVERSATIONS } from '@/api/conversations_api';
import { CONNECTIONS } from '@/api/matches_api';
import { NOTIFICATIONS } from '@/api/notifications_api';
import { logError } from '@/helpers/logger';
import {
  collection,
  onSnapshot,
  orderBy,
  query,
  where,
  type Firestore,
  type QuerySnapshot,
  type Unsubscribe,
} from '@/platform/db';

/** Documents whose field is exactly false; a document without the field is not counted. */
export function countExactlyFalse(snap: QuerySnapshot, field: string): number {
  return snap.docs.filter((d) => d.data()[field] === false).length;
}

/** The person's unread notifications, counted again at every change of the list. */
export function listenUnreadNotifications(
  db: Firestore,
  userId: string,
  onCount: (count: number) => void,
): Unsubscribe {
  const q = query(
    collection(db, NOTIFICATIONS),
    where('n_receiver_id', '==', userId),
    orderBy('timestamp', 'desc'),
  );
  return onSnapshot(
    q,
    (snap) => onCount(countExactlyFalse(snap, 'n_read')),
    (e) => logError('getNotificationCounter', e),
  );
}

/** The person's unread conversations, counted again at every change of the list. */
export function listenUnreadConversations(
  db: Firestore,
  userId: string,
  onCount: (count: number) => void,
): Unsubscribe {
  const q = query(collection(db, CONNECTIONS, userId, CONVERSATIONS), orderBy('timestamp', 'desc'));
  return onSnapshot(
    q,
    (snap) => onCount(countExactlyFalse(snap, 'message_read')),
    (e) => logError('getConversationCounter', e),
  );
}
