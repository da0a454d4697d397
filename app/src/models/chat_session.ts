import { BlockedUsersApi } from '@/api/blocked_users_api';
import { LikesApi } from '@/api/likes_api';
import { MatchesApi } from '@/api/matches_api';
import { MessageRefusedError, MessagesApi } from '@/api/messages_api';
import { NotificationsApi } from '@/api/notifications_api';
import type { Conversation } from '@/datas/conversation';
import type { Message } from '@/datas/message';
import type { User } from '@/datas/user';
import { translate } from '@/helpers/app_localizations';
import { logError } from '@/logger/logger';
import type { Unsubscribe } from '@/platform/db';
import { platform } from '@/platform/platform';
import type { TypingPort } from '@/platform/typing/port';

import { hasMyHeart } from './message_hearts';
import { newestFromOther, receiptsOn, seenMessageId } from './read_receipts';
import { typingOn, TypingSender, TypingWatch } from './typing_indicator';
import { type UserModel, userModel as sharedUserModel } from './user_model';

export const MESSAGES_FOLDER = 'uploads/messages';

/**
 * How a send ended. `blocked` is known before anything is written; `refused`
 * is the database turning the receiver's copy down (no longer matched, or a
 * block it knows of and this screen not yet).
 */
export type SendResult = 'sent' | 'blocked' | 'refused' | 'failed';

export interface SendProgress {
  show(message: string): Promise<unknown>;
  hide(): Promise<unknown>;
}

export interface ChatApis {
  messages: MessagesApi;
  matches: MatchesApi;
  likes: LikesApi;
  notifications: NotificationsApi;
  blocks: BlockedUsersApi;
  /** Where "typing…" travels; the installed platform's when left out. */
  typing?: TypingPort;
}

/** Data access on the installed platform's database. */
export function chatApis(): ChatApis {
  return {
    messages: new MessagesApi(),
    matches: new MatchesApi(),
    likes: new LikesApi(),
    notifications: new NotificationsApi(),
    blocks: new BlockedUsersApi(),
  };
}

/**
 * The conversation with one person: sending into both copies, the block state
 * of the two directions, and the menu's destructive operations. The screen
 * draws it and asks it; nothing here knows about the screen.
 */
export class ChatSession {
  /** Whether I have blocked them: null until the first answer. */
  remoteBlocked: boolean | null = null;
  /** Whether they have blocked me. */
  blockedByOther = false;
  private readonly listeners = new Set<() => void>();
  /** My summary of the conversation, with the other person's read receipt; null until read. */
  summary: Conversation | null = null;
  private stops: Unsubscribe[] = [];
  private closed = false;
  /** The newest message of theirs that I have answered with a read mark. */
  private markedSeen: string | null = null;
  private readonly typingSender: TypingSender;
  private readonly typingWatch: TypingWatch;

  constructor(
    readonly other: User,
    readonly apis: ChatApis = chatApis(),
    private readonly users: UserModel = sharedUserModel(),
  ) {
    const port = apis.typing ?? platform().typing;
    // Neither side of the indicator while my setting is off, either of us blocked the other, or
    // there is no conversation yet (until the first message, no one is told of typing).
    const typingAllowed = () =>
      typingOn(this.me) &&
      !this.blockedByOther &&
      this.remoteBlocked !== true &&
      this.summary !== null;
    this.typingSender = new TypingSender(port, other.user_id, typingAllowed);
    this.typingWatch = new TypingWatch(port, other.user_id, typingAllowed, () => this.changed());
  }

  get me(): User {
    return this.users.user;
  }

  /** Called after every change of the block state; returns the function that stops it. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    if (this.closed) return;
    for (const l of this.listeners) l();
  }

  /**
   * Starts both block checks without waiting. Whether they blocked me is
   * followed live, so a block made while the chat is open refuses the next
   * send at once; a failed check leaves its state as it was.
   */
  start(): void {
    const myId = this.me.user_id;
    this.apis.blocks
      .isBlocked(myId, this.other.user_id)
      .then((blocked) => this.setRemoteBlocked(blocked))
      .catch(() => {});
    this.stops.push(
      this.apis.blocks.listenBlocked(
        this.other.user_id,
        myId,
        (blocked) => {
          this.blockedByOther = blocked;
          this.changed();
        },
        (e) => logError('isBlocked', e),
      ),
      this.apis.messages.conversationsApi.listenSummary(this.other.user_id, (summary) => {
        this.summary = summary;
        this.changed();
      }),
    );
    this.typingWatch.start();
  }

  /** Whether the other person is typing to me now ("typing…" in the header). */
  get otherTyping(): boolean {
    return this.typingWatch.typing;
  }

  /** What I am writing changed: the other person learns that I type, never what. */
  typed(text: string): void {
    if (!this.closed) this.typingSender.input(text);
  }

  /** The message of mine to show "Seen" under, if any. */
  seenMessageId(messages: readonly Message[]): string | null {
    return seenMessageId(this.me, messages, this.summary);
  }

  /**
   * The person has the conversation in front of them: while I send receipts,
   * its newest message, when it is the other person's, is marked seen on their
   * summary. Each message is marked once; a failure is logged.
   */
  noteShown(messages: readonly Message[]): void {
    const newest = newestFromOther(this.me, messages);
    if (this.closed || !newest || newest.id === this.markedSeen || !receiptsOn(this.me)) return;
    this.markedSeen = newest.id;
    this.apis.messages.conversationsApi
      .markSeenByMe(this.other.user_id)
      .catch((e: unknown) => logError('markSeenByMe', e));
  }

  /** Ends the live check; answers that arrive later change nothing. */
  close(): void {
    this.typingSender.stop();
    this.typingWatch.close();
    this.closed = true;
    for (const stop of this.stops) stop();
    this.stops = [];
    this.listeners.clear();
  }

  setRemoteBlocked(blocked: boolean): void {
    if (this.closed) return;
    this.remoteBlocked = blocked;
    this.changed();
  }

  /** My copy of the conversation, oldest first, live. */
  listenMessages(
    onNext: Parameters<MessagesApi['getMessages']>[1],
    onError?: (e: Error) => void,
  ): Unsubscribe {
    return this.apis.messages.getMessages(this.other.user_id, onNext, onError);
  }

  /** The longest text one message carries; longer pastes stop at it in the field. */
  static readonly MAX_TEXT_LENGTH = 2000;

  sendText(text: string): Promise<SendResult> {
    return this.sendMessage('text', { text });
  }

  sendImage(file: Blob, progress: SendProgress): Promise<SendResult> {
    return this.sendMessage('image', { imgFile: file, progress });
  }

  /**
   * Writes both copies and both summaries in one batch: when the rules refuse
   * the receiver's copy, nothing of the message is stored anywhere, and the
   * picture uploaded for it is removed.
   */
  async sendMessage(
    type: 'text' | 'image',
    { text = '', imgFile, progress }: { text?: string; imgFile?: Blob; progress?: SendProgress },
  ): Promise<SendResult> {
    this.typingSender.stop();
    if (this.blockedByOther) return 'blocked';
    const me = this.me;
    let textMsg = '';
    let imgLink = '';
    if (type === 'text') {
      textMsg = text;
    } else if (imgFile) {
      await progress?.show(translate('sending'));
      try {
        imgLink = await this.users.uploadFile(imgFile, MESSAGES_FOLDER, me.user_id, {
          sharedWith: this.other.user_id,
        });
      } catch (e) {
        logError('uploadFile', e);
        return 'failed';
      } finally {
        await progress?.hide();
      }
    }
    try {
      await this.apis.messages.sendMessage({
        senderId: me.user_id,
        receiverId: this.other.user_id,
        textMsg,
        imgLink,
        messageType: type,
        senderFullname: me.user_fullname,
        senderPhotoLink: me.user_photo_link,
        receiverFullname: this.other.user_fullname,
        receiverPhotoLink: this.other.user_photo_link,
      });
    } catch (e) {
      logError('saveMessage', e);
      if (imgLink)
        platform()
          .storage.deleteByUrl(imgLink)
          .catch(() => {});
      return e instanceof MessageRefusedError ? 'refused' : 'failed';
    }
    await this.apis.notifications.sendPushNotification(me.user_id, 'message', this.other.user_id);
    return 'sent';
  }

  /**
   * My heart on a message, given or taken back in both copies. `refused` is
   * the database turning it down (no longer matched, a block, or a message
   * from before both copies shared an id).
   */
  async toggleHeart(message: Message): Promise<'given' | 'removed' | 'refused' | 'failed'> {
    const on = !hasMyHeart(message, this.me.user_id);
    try {
      await this.apis.messages.setHeart(this.other.user_id, message.id, on);
      return on ? 'given' : 'removed';
    } catch (e) {
      logError('setHeart', e);
      return (e as { code?: unknown } | null)?.code === 'permission-denied' ? 'refused' : 'failed';
    }
  }

  /** My copy goes; theirs stays. */
  deleteConversation(): Promise<void> {
    return this.apis.messages.deleteChat(this.other.user_id);
  }

  /** The match, my copy of the conversation and my like go, one after the other. */
  async deleteMatch(): Promise<void> {
    await this.apis.matches.deleteMatch(this.other.user_id);
    await this.apis.messages.deleteChat(this.other.user_id);
    await this.apis.likes.deleteLike(this.other.user_id);
  }

  /** True when a new block was made, false when one existed already; either way I now block them. */
  async block(): Promise<boolean> {
    const made = await this.apis.blocks.blockUser(this.other.user_id);
    this.setRemoteBlocked(true);
    return made;
  }

  unblock(): void {
    this.apis.blocks.deleteBlockedUser(this.other.user_id);
    this.setRemoteBlocked(false);
  }
}
