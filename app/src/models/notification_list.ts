import type { NotificationsApi } from '@/api/notifications_api';
import type { UserNotification } from '@/datas/notification';
import type { AppNotifications } from '@/helpers/app_notifications';
import { firstName } from '@/helpers/first_name';
import { errorText, log } from '@/logger/logger';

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
