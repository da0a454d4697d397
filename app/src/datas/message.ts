import type { DocumentSnapshot } from '@/platform/db';

import { FieldReader } from './record_fields';
import { recordTime } from './record_time';

export type MessageType = 'text' | 'image';

/** One message of one person's copy of a conversation ("Messages"/owner/other/id). */
export interface Message {
  readonly id: string;
  /** The sender, the same in both copies. */
  readonly user_id: string;
  readonly message_type: string;
  readonly message_text: string;
  readonly message_img_link: string;
  readonly timestamp: Date | null;
  /** Who put a heart on it (each person at most once), in id order. */
  readonly message_hearts: readonly string[];
}

/** The hearts map of a message: each person's id to true. */
export const HEARTS_FIELD = 'message_hearts';

function heartsOf(reader: FieldReader | null): string[] {
  if (!reader) return [];
  return reader
    .keys()
    .filter((uid) => reader.boolean(uid, false))
    .sort();
}

export const Message = {
  fromSnapshot(snap: DocumentSnapshot): Message {
    const data = snap.data() ?? {};
    const r = new FieldReader('Message', data);
    return Object.freeze({
      id: snap.id,
      user_id: r.text('user_id'),
      message_type: r.text('message_type'),
      message_text: r.text('message_text', ''),
      message_img_link: r.text('message_img_link', ''),
      timestamp: recordTime('Message', data),
      message_hearts: Object.freeze(heartsOf(r.map(HEARTS_FIELD))),
    });
  },
};
