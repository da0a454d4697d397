import {
  autoId,
  type DocumentData,
  type DocumentEngine,
  increment,
  serverTimestamp,
  type Write,
} from '@mirelo/docstore';
import { countedMarker, countedPath, type CounterField } from '@mirelo/domain/counters';
import type { RelayAnswer } from '@mirelo/domain/push_rule';
import {
  SUPER_COUNT,
  SUPER_FIELD,
  SUPER_LIKE_COUNTS,
  SUPER_TIME,
  SUPER_USER,
} from '@mirelo/domain/super_likes';

import { downloadUrl, type FileStore } from '../files';
import type { PushRelay } from '../push_relay';
import type { RuleContext } from '../rules/picture_addresses';
import { checkBatch, OTHER_READ_FIELD } from '../rules/rules';

/** The action name the app's push receiver treats as a tap. */
const PUSH_CLICK_ACTION = 'MIRELO_NOTIFICATION_CLICK';

export type NoticeKind = 'like' | 'super_like' | 'visit' | 'message';

/** The parts of a person's user document that others copy into what they write. */
export interface Profile {
  uid: string;
  fullname: string;
  photoLink: string;
}

export function profileOf(uid: string, data: DocumentData): Profile {
  const text = (key: string) => (typeof data[key] === 'string' ? (data[key] as string) : '');
  return {
    uid,
    fullname: text('user_fullname'),
    photoLink: text('user_photo_link'),
  };
}

/** The push body as the app sends it: the members of a legacy send request. */
/** A push request as the app sends it: the receiver by id and the kind; the relay writes the text. */
function pushRequest(senderId: string, kind: NoticeKind, to: string) {
  return {
    priority: 'high',
    data: {
      click_action: PUSH_CLICK_ACTION,
      n_type: kind,
      n_sender_id: senderId,
      call_info: null,
      status: 'done',
    },
    to,
  };
}

/**
 * A demo person doing what the app does for a signed-in person: every write
 * goes through the same access rules with this person as the caller, every
 * picture through the file store into their own folder, every push through
 * the relay. Nothing a demo person does is beyond what a real account may do.
 */
export class ActingPerson {
  private lastObjectMs = 0;

  constructor(
    readonly uid: string,
    readonly email: string,
    private readonly engine: DocumentEngine,
    private readonly files: FileStore,
    private readonly relay: PushRelay,
    private readonly pictures: RuleContext,
  ) {}

  /** One batch, judged by the rules as this person's own; throws when they refuse it. */
  commit(writes: Write[]): void {
    this.engine.commitBatch(writes, (view) =>
      checkBatch({ uid: this.uid, email: this.email }, view, this.pictures),
    );
  }

  /** Stores a picture as an upload of this person, named as the app names uploads; returns its address. */
  upload(folder: string, bytes: Buffer, origin: string): string {
    // Object names carry the upload's millisecond: two in the same millisecond must still differ.
    const ms = Math.max(Date.now(), this.lastObjectMs + 1);
    this.lastObjectMs = ms;
    const path = `${folder}/${this.uid}/${this.uid}${ms}`;
    return downloadUrl(origin, path, this.files.put(path, this.uid, bytes));
  }

  /** A notification record from this person, as the app's notifications API writes it. */
  notification(me: Profile, receiverId: string, kind: NoticeKind, message: string): Write {
    return {
      op: 'set',
      path: `Notifications/${autoId()}`,
      data: {
        n_sender_id: me.uid,
        n_sender_fullname: me.fullname,
        n_sender_photo_link: me.photoLink,
        n_receiver_id: receiverId,
        n_type: kind,
        n_message: message,
        n_read: false,
        timestamp: serverTimestamp(),
      },
    };
  }

  /** The record of a like or visit, the receiver's counter and the notice, in one batch. */
  react(me: Profile, kind: 'like' | 'visit', other: Profile, message: string): void {
    const [collection, counter, prefix] =
      kind === 'like'
        ? (['Likes', 'user_total_likes', 'liked'] as const)
        : (['Visits', 'user_total_visits', 'visited'] as const);
    this.commit([
      {
        op: 'set',
        path: `${collection}/${this.uid}_${other.uid}`,
        data: {
          [`${prefix}_user_id`]: other.uid,
          [`${prefix}_by_user_id`]: this.uid,
          timestamp: serverTimestamp(),
        },
      },
      ...this.counted(counter, other.uid),
      this.notification(me, other.uid, kind, message),
    ]);
  }

  /** Counted once per pair, as the app counts: a like given again after it was taken back adds nothing. */
  private counted(counter: CounterField, otherId: string): Write[] {
    if (this.engine.getDoc(countedPath(counter, this.uid, otherId))) return [];
    return [
      { op: 'update', path: `Users/${otherId}`, data: { [counter]: increment(1) } },
      {
        op: 'set',
        path: countedPath(counter, this.uid, otherId),
        data: countedMarker(this.uid, otherId),
      },
    ];
  }

  /**
   * A super like as the app writes one: the like naming its target twice, my
   * day counter at `count` beside it, the receiver's counter and the notice,
   * in one batch.
   */
  superLike(me: Profile, other: Profile, count: number, message: string): void {
    this.commit([
      {
        op: 'set',
        path: `Likes/${this.uid}_${other.uid}`,
        data: {
          liked_user_id: other.uid,
          liked_by_user_id: this.uid,
          [SUPER_FIELD]: other.uid,
          timestamp: serverTimestamp(),
        },
      },
      {
        op: 'set',
        path: `${SUPER_LIKE_COUNTS}/${this.uid}`,
        data: { [SUPER_COUNT]: count, [SUPER_TIME]: serverTimestamp(), [SUPER_USER]: other.uid },
      },
      ...this.counted('user_total_likes', other.uid),
      this.notification(me, other.uid, 'super_like', message),
    ]);
  }

  /** Tells the other person that I have seen their last message: the receipt on their summary. */
  markSeen(otherId: string): void {
    this.commit([
      {
        op: 'update',
        path: `Connections/${otherId}/Conversations/${this.uid}`,
        data: { [OTHER_READ_FIELD]: true },
      },
    ]);
  }

  /** Both match records, which the rules allow only beside both likes. */
  match(otherId: string): void {
    this.commit([
      {
        op: 'set',
        path: `Connections/${this.uid}/Matches/${otherId}`,
        data: { timestamp: serverTimestamp() },
      },
      {
        op: 'set',
        path: `Connections/${otherId}/Matches/${this.uid}`,
        data: { timestamp: serverTimestamp() },
      },
    ]);
  }

  /**
   * A text message, into the other person's copy first and then into mine, as the chat writes it:
   * both copies under one id, so that either person's heart can go into both.
   */
  sendText(me: Profile, other: Profile, text: string): void {
    const id = autoId();
    const copy = (owner: Profile, withWhom: Profile, read: boolean): Write[] => [
      {
        op: 'set',
        path: `Messages/${owner.uid}/${withWhom.uid}/${id}`,
        data: {
          user_id: this.uid,
          message_type: 'text',
          message_text: text,
          message_img_link: '',
          timestamp: serverTimestamp(),
        },
      },
      {
        op: 'set',
        path: `Connections/${owner.uid}/Conversations/${withWhom.uid}`,
        data: {
          user_id: withWhom.uid,
          user_photo_link: withWhom.photoLink,
          user_fullname: withWhom.fullname,
          message_type: 'text',
          last_message: text,
          message_read: read,
          timestamp: serverTimestamp(),
        },
      },
    ];
    this.commit(copy(other, me, false));
    this.commit(copy(me, other, true));
  }

  /** Pushes to the other person (by id), mirroring a record just stored; the relay finds their device. */
  async push(kind: NoticeKind, to: string): Promise<RelayAnswer> {
    return this.relay(this.uid, pushRequest(this.uid, kind, to));
  }
}
