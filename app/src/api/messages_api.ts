import { HEARTS_FIELD, Message } from '@/datas/message';
import {
  collection,
  deleteField,
  doc,
  type Firestore,
  getDocs,
  orderBy,
  query,
  serverTimestamp,
  type Unsubscribe,
  type WriteBatch,
  writeBatch,
} from '@/platform/db';
import { platform } from '@/platform/platform';

import { deleteInBatches } from './bulk_delete';
import { ConversationsApi } from './conversations_api';
import { listenRecords } from './live_records';
import { me } from './session';
import { deleteStoredFile } from './stored_files';

export const MESSAGES = 'Messages';

/**
 * A message the database would not store in that person's copy: the two are
 * no longer matched, or one of them has blocked the other. It carries the
 * refusal's code, so callers that only check the code still see one.
 */
export class MessageRefusedError extends Error {
  readonly code = 'permission-denied';

  constructor(readonly ownerId: string) {
    super('This person can no longer receive your messages');
    this.name = 'MessageRefusedError';
  }
}

/** The fields of one copy of a message, as the chat hands them over. */
export interface MessageCopy {
  senderId: string;
  imgLink: string;
  /** Whether the owner of this copy has seen the message: true for the sender's copy. */
  isRead: boolean;
  /** The other person of this copy's conversation. */
  receiverId: string;
  ownerId: string;
  textMsg: string;
  messageType: string;
  /** The other person's name and photo, for the owner's summary. */
  fullname: string;
  photoLink: string;
}

/** A message from the sender to the receiver, with what each summary shows of the other. */
export interface OutgoingMessage {
  senderId: string;
  receiverId: string;
  imgLink: string;
  textMsg: string;
  messageType: string;
  senderFullname: string;
  senderPhotoLink: string;
  receiverFullname: string;
  receiverPhotoLink: string;
}

/** Message records: each person owns a full copy of every conversation. */
export class MessagesApi {
  readonly conversationsApi: ConversationsApi;

  constructor(readonly db: Firestore = platform().db) {
    this.conversationsApi = new ConversationsApi(db);
  }

  /**
   * Writes one copy of a message together with the owner's summary: both or
   * neither. Rejects with MessageRefusedError when the database turns the copy
   * down (the two are no longer matched, or one has blocked the other), and
   * with the database's own error for any other failure.
   */
  async saveMessage(m: MessageCopy): Promise<void> {
    const batch = writeBatch(this.db);
    this.addCopy(batch, m);
    await this.commitMessage(batch, m.ownerId);
  }

  /**
   * Writes a message into both people's copies, each with its summary, in one
   * batch: one request, and either everything is stored or nothing. A refusal
   * (no longer matched, or a block) rejects with MessageRefusedError naming the
   * receiver, whose copy the rules turn down.
   */
  async sendMessage(m: OutgoingMessage): Promise<void> {
    const common = {
      senderId: m.senderId,
      imgLink: m.imgLink,
      textMsg: m.textMsg,
      messageType: m.messageType,
    };
    const batch = writeBatch(this.db);
    // Both copies under one id, so that a heart can name the message in each.
    const id = doc(collection(this.db, MESSAGES, m.receiverId, m.senderId)).id;
    this.addCopy(batch, {
      ...common,
      id,
      ownerId: m.receiverId,
      receiverId: m.senderId,
      isRead: false,
      fullname: m.senderFullname,
      photoLink: m.senderPhotoLink,
    });
    this.addCopy(batch, {
      ...common,
      id,
      ownerId: m.senderId,
      receiverId: m.receiverId,
      isRead: true,
      fullname: m.receiverFullname,
      photoLink: m.receiverPhotoLink,
    });
    await this.commitMessage(batch, m.receiverId);
  }

  private addCopy(batch: WriteBatch, m: MessageCopy & { id?: string }): void {
    const copies = collection(this.db, MESSAGES, m.ownerId, m.receiverId);
    batch.set(m.id === undefined ? doc(copies) : doc(copies, m.id), {
      user_id: m.senderId,
      message_type: m.messageType,
      message_text: m.textMsg,
      message_img_link: m.imgLink,
      timestamp: serverTimestamp(),
    });
    this.conversationsApi.addConversation(
      batch,
      m.isRead,
      m.receiverId,
      m.ownerId,
      m.textMsg,
      m.messageType,
      m.fullname,
      m.photoLink,
    );
  }

  private async commitMessage(batch: WriteBatch, refusedOwnerId: string): Promise<void> {
    try {
      await batch.commit();
    } catch (e) {
      if ((e as { code?: unknown } | null)?.code === 'permission-denied') {
        throw new MessageRefusedError(refusedOwnerId);
      }
      throw e;
    }
  }

  /**
   * Gives or takes back my heart on a message, in both copies at once; the
   * rules refuse it unless the two of us are matched, neither blocked.
   */
  async setHeart(otherUserId: string, messageId: string, on: boolean): Promise<void> {
    const myId = me().user_id;
    const entry = { [`${HEARTS_FIELD}.${myId}`]: on ? true : deleteField() };
    const batch = writeBatch(this.db);
    batch.update(doc(this.db, MESSAGES, myId, otherUserId, messageId), entry);
    batch.update(doc(this.db, MESSAGES, otherUserId, myId, messageId), entry);
    await batch.commit();
  }

  /** My copy of the conversation with that person, oldest first, live. */
  getMessages(
    otherUserId: string,
    onNext: (items: Message[]) => void,
    onError?: (e: Error) => void,
  ): Unsubscribe {
    const q = query(
      collection(this.db, MESSAGES, me().user_id, otherUserId),
      orderBy('timestamp', 'asc'),
    );
    return listenRecords(q, Message.fromSnapshot, 'getMessages', onNext, onError);
  }

  /**
   * Deletes my copy and, with `isDoubleDel`, the other person's copy too. A
   * picture file goes with the copy of the person who sent it, so deleting
   * both copies removes each picture exactly once.
   */
  async deleteChat(
    otherUserId: string,
    { isDoubleDel = false }: { isDoubleDel?: boolean } = {},
  ): Promise<void> {
    const myId = me().user_id;
    const mine = await this.deleteCopy(myId, otherUserId);
    if (mine > 0 && !isDoubleDel) {
      this.conversationsApi.deleteConverce(otherUserId).catch(() => {});
    }
    if (isDoubleDel) await this.deleteCopy(otherUserId, myId);
  }

  /**
   * Deletes the owner's pictures in the copy, then its records in batches;
   * returns how many records there were. A failed picture deletion keeps
   * every record, so a repeated deletion finds the rest of the pictures.
   */
  private async deleteCopy(ownerId: string, otherUserId: string): Promise<number> {
    const snap = await getDocs(collection(this.db, MESSAGES, ownerId, otherUserId));
    for (const d of snap.docs) {
      const data = d.data();
      if (
        data.message_type === 'image' &&
        data.user_id === ownerId &&
        typeof data.message_img_link === 'string'
      ) {
        await deleteStoredFile(data.message_img_link);
      }
    }
    await deleteInBatches(
      this.db,
      snap.docs.map((d) => d.ref),
    );
    return snap.size;
  }
}
