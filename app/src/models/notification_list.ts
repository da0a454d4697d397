import type { NotificationsApi } from '@/api/notifications_api';
import type { UserNotification } from '@/datas/notification';
import type { AppNotifications } from '@/helpers/app_notifications';
import { firstName } from '@/helpers/first_name';
import { errorText, log } from '@/logger/logger';

import { type HiddenPeople, listenShownCount } from './hidden_people';

/** Marks the record read, then opens what it is about; a failed update opens nothing. */
export async function openNotificationRecord(
  api: NotificationsApi,
  router: AppNotifications,
  record: UserNotification,
): Promise<void> {
  try {
    await api.markRead(record.id);
  } catch (e) {
    log(`markRead() -> error: ${errorText(e)}`);
    return;
  }
  await router.onNotificationClick(record.n_message, record.n_sender_id, record.n_type);
}

/** What a row's title shows: an alert's whole sender name, otherwise its first word. */
export function notificationTitle(record: UserNotification): string {
  return record.n_type === 'alert' ? record.n_sender_fullname : firstName(record.n_sender_fullname);
}

/**
 * The notices the person's list shows: none from someone they blocked or
 * reported. The bell counts by the same rule, so it never counts a notice
 * the list leaves out.
 */
export function shownNotices<T extends { n_sender_id: string }>(
  notices: readonly T[],
  hidden: HiddenPeople,
): T[] {
  return hidden.without(notices, (n) => n.n_sender_id);
}

/**
 * The bell's count, live: the person's unread notices that their list shows,
 * again at each change of the unread notices and of the people they hide.
 */
export function listenShownUnreadCount(
  api: NotificationsApi,
  userId: string,
  hidden: HiddenPeople,
  onCount: (count: number) => void,
): () => void {
  return listenShownCount(
    hidden,
    (next: (senders: { n_sender_id: string }[]) => void) =>
      api.getUnreadSenders(userId, (ids) => next(ids.map((n_sender_id) => ({ n_sender_id })))),
    shownNotices,
    onCount,
  );
}
