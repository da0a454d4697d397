import { Conversation, OTHER_READ_FIELD } from '@/datas/conversation';
import { log, logError } from '@/logger/logger';
import {
  collection,
  deleteDoc,
  doc,
  type Firestore,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  type Unsubscribe,
  updateDoc,
  type WriteBatch,
  type WriteData,
} from '@/platform/db';
import { platform } from '@/platform/platform';

import { listenRecords } from './live_records';
import { CONNECTIONS } from './matches_api';
import { me } from './session';
import { listenUnread, listenUnreadCount } from './unread_count';

export const CONVERSATIONS = 'Conversations';

function summary(
  messageRead: boolean,
  otherUserId: string,
  message: string,
  messageType: string,
  fullname: string,
  photoLink: string,
): WriteData {
  return {
    user_id: otherUserId,
    user_photo_link: photoLink,
    user_fullname: fullname,
    message_type: messageType,
    last_message: message,
    message_read: messageRead,
    timestamp: serverTimestamp(),
  };
}

/** Conversation summaries: one per person and conversation, under "Connections". */
export class ConversationsApi {
  constructor(readonly db: Firestore = platform().db) {}

  /** Replaces the owner's summary of the conversation; never fails, a failure is only logged. */
  async saveConversation(
    messageRead: boolean,
    otherUserId: string,
    ownerId: string,
    message: string,
    messageType: string,
    fullname: string,
    photoLink: string,
  ): Promise<void> {
    try {
      await setDoc(
        this.summaryRef(ownerId, otherUserId),
        summary(messageRead, otherUserId, message, messageType, fullname, photoLink),
      );
      log('saveConversation() -> succes');
    } catch (e) {
      logError('saveConversation', e);
    }
  }

  /** Adds the owner's new summary to a batch, to be stored with the message it sums up. */
  addConversation(
    batch: WriteBatch,
    messageRead: boolean,
    otherUserId: string,
    ownerId: string,
    message: string,
    messageType: string,
    fullname: string,
    photoLink: string,
  ): void {
    batch.set(
      this.summaryRef(ownerId, otherUserId),
      summary(messageRead, otherUserId, message, messageType, fullname, photoLink),
    );
  }

  private summaryRef(ownerId: string, otherUserId: string) {
    return doc(this.db, CONNECTIONS, ownerId, CONVERSATIONS, otherUserId);
  }

  /** Marks my summary of the conversation with that person as seen; nothing else of it changes. */
  async markRead(otherUserId: string): Promise<void> {
    await updateDoc(this.summaryRef(me().user_id, otherUserId), { message_read: true });
  }

  /**
   * Tells the other person that I have seen the last message of our
   * conversation: the receipt goes on their summary, which only a person
   * matched with them, not blocked either way, may touch.
   */
  async markSeenByMe(otherUserId: string): Promise<void> {
    await updateDoc(this.summaryRef(otherUserId, me().user_id), { [OTHER_READ_FIELD]: true });
  }

  /** My summary of the conversation with that person, live; null while there is none. */
  listenSummary(
    otherUserId: string,
    onNext: (summary: Conversation | null) => void,
    onError?: (e: Error) => void,
  ): Unsubscribe {
    return onSnapshot(
      this.summaryRef(me().user_id, otherUserId),
      (snap) => {
        try {
          onNext(snap.exists() ? Conversation.fromSnapshot(snap) : null);
        } catch (e) {
          logError('listenSummary', e);
        }
      },
      (e) => {
        logError('listenSummary', e);
        onError?.(e);
      },
    );
  }

  /** My summaries, most recent first, live. */
  getConversations(
    onNext: (items: Conversation[]) => void,
    onError?: (e: Error) => void,
  ): Unsubscribe {
    return listenRecords(
      this.summaries(me().user_id),
      Conversation.fromSnapshot,
      'getConversations',
      onNext,
      onError,
    );
  }

  /**
   * How many of the person's summaries are unread (`message_read` exactly false), live. For
   * the signed-in person it is the very query of `getConversations`, so the list and the
   * count share one listener (`platform/db/shared_listens.ts`): keep the two alike.
   */
  getConversationCounter(userId: string, onCount: (count: number) => void): Unsubscribe {
    return listenUnreadCount(
      this.summaries(userId),
      'message_read',
      'getConversationCounter',
      onCount,
    );
  }

  /** The other people of the person's unread summaries, live; the same query as the counter's. */
  getUnreadPartners(userId: string, onPartners: (userIds: string[]) => void): Unsubscribe {
    return listenUnread(
      this.summaries(userId),
      'message_read',
      (data) => (typeof data.user_id === 'string' ? data.user_id : ''),
      'getUnreadPartners',
      onPartners,
    );
  }

  private summaries(userId: string) {
    return query(
      collection(this.db, CONNECTIONS, userId, CONVERSATIONS),
      orderBy('timestamp', 'desc'),
    );
  }

  /** Deletes my summary and, with `isDoubleDel`, the other person's as well. */
  async deleteConverce(
    otherUserId: string,
    { isDoubleDel = false }: { isDoubleDel?: boolean } = {},
  ): Promise<void> {
    const myId = me().user_id;
    await deleteDoc(doc(this.db, CONNECTIONS, myId, CONVERSATIONS, otherUserId));
    if (isDoubleDel) await deleteDoc(doc(this.db, CONNECTIONS, otherUserId, CONVERSATIONS, myId));
  }
}
