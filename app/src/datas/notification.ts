import type { DocumentSnapshot } from '@/platform/db';

import { FieldReader } from './record_fields';
import { recordTime } from './record_time';

/** The kinds of notification the app writes or shows. */
export type NotificationType = 'like' | 'super_like' | 'visit' | 'message' | 'alert' | 'match';

/** One record of "Notifications", as the receiver sees it. */
export interface UserNotification {
  readonly id: string;
  readonly n_sender_id: string;
  readonly n_sender_fullname: string;
  readonly n_sender_photo_link: string;
  readonly n_receiver_id: string;
  readonly n_type: string;
  readonly n_message: string;
  readonly n_read: boolean;
  readonly timestamp: Date | null;
}

export const UserNotification = {
  fromSnapshot(snap: DocumentSnapshot): UserNotification {
    const data = snap.data() ?? {};
    const r = new FieldReader('UserNotification', data);
    return Object.freeze({
      id: snap.id,
      // "alert" records come from the administration and may name no sender.
      n_sender_id: r.text('n_sender_id', ''),
      n_sender_fullname: r.text('n_sender_fullname', ''),
      n_sender_photo_link: r.text('n_sender_photo_link', ''),
      n_receiver_id: r.text('n_receiver_id'),
      n_type: r.text('n_type'),
      n_message: r.text('n_message', ''),
      n_read: r.boolean('n_read', false),
      timestamp: recordTime('UserNotification', data),
    });
  },
};
