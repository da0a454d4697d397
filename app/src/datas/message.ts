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
    });
  },
};
