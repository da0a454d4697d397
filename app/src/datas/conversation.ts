import type { DocumentSnapshot } from '@/platform/db';

import { FieldReader } from './record_fields';
import { recordTime } from './record_time';

/**
 * The other person's read receipt on a summary: set by them when they have
 * seen its last message, gone with the next summary a new message writes.
 */
export const OTHER_READ_FIELD = 'other_read';

/** One person's summary of a conversation ("Connections"/owner/"Conversations"/other). */
export interface Conversation {
  /** The document name: the other person's user id. */
  readonly id: string;
  readonly user_id: string;
  readonly user_photo_link: string;
  readonly user_fullname: string;
  readonly message_type: string;
  readonly last_message: string;
  /** Whether the owner has seen the last message. */
  readonly message_read: boolean;
  /** Whether the other person has read up to the last message (their read receipt). */
  readonly other_read: boolean;
  readonly timestamp: Date | null;
}

export const Conversation = {
  fromSnapshot(snap: DocumentSnapshot): Conversation {
    const data = snap.data() ?? {};
    const r = new FieldReader('Conversation', data);
    return Object.freeze({
      id: snap.id,
      user_id: r.text('user_id'),
      user_photo_link: r.text('user_photo_link', ''),
      user_fullname: r.text('user_fullname', ''),
      message_type: r.text('message_type', 'text'),
      last_message: r.text('last_message', ''),
      message_read: r.boolean('message_read', false),
      other_read: r.boolean(OTHER_READ_FIELD, false),
      timestamp: recordTime('Conversation', data),
    });
  },
};
