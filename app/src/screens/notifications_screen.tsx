import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useMemo } from 'react';

import { MatchesApi } from '@/api/matches_api';
import type { UserNotification } from '@/datas/notification';
import { confirmDialog, infoDialog } from '@/dialogs/common_dialogs';
import { openMatchWith } from '@/dialogs/its_match_dialog';
import { ProgressDialog } from '@/dialogs/progress_dialog';
import { useAppLocalizations } from '@/helpers/app_localizations';
import { AppNotifications } from '@/helpers/app_notifications';
import { openChatScreen } from '@/helpers/open_chat';
import { timeAgo } from '@/helpers/time_ago';
import { errorText, log } from '@/logger/logger';
import { useUserModel } from '@/models/model_context';
import {
  notificationTitle,
  openNotificationRecord,
  shownNotices,
} from '@/models/notification_list';
import { ActivityList, ActivityRow } from '@/views/activity_row';
import { ASSETS } from '@/views/asset_paths';
import { assetUrl } from '@/views/asset_url';
import { NOTIFICATIONS } from '@/views/live_queries';
import { useApiQuery } from '@/views/live_query';
import { NoData } from '@/views/no_data';
import { Processing } from '@/views/processing';
import { RoundPhoto } from '@/views/round_photo';
import { ScreenHeader } from '@/views/screen_header';
import { SvgIcon } from '@/views/svg_icon';
import { useHiddenPeople } from '@/views/use_hidden_people';

import './notifications_screen.css';

function leadingOf(record: UserNotification) {
  if (record.n_type === 'match')
    return (
      <span className="notification-match-photo">
        <RoundPhoto src={record.n_sender_photo_link} size={52} />
        <span className="notification-match-heart" aria-hidden="true">
          ♥
        </span>
      </span>
    );
  if (record.n_type === 'super_like')
    return (
      <span className="notification-match-photo">
        <RoundPhoto src={record.n_sender_photo_link} size={52} />
        <span className="notification-match-heart notification-super-star" aria-hidden="true">
          ★
        </span>
      </span>
    );
  if (record.n_type !== 'alert') return <RoundPhoto src={record.n_sender_photo_link} size={52} />;
  return (
    <span className="round-photo activity-row-logo" style={{ width: 52, height: 52 }}>
      <img src={assetUrl(ASSETS.images.appLogo)} alt="" />
    </span>
  );
}

/** The notifications the signed-in person received, newest first and live. */
export function NotificationsScreen() {
  const l = useAppLocalizations();
  const userModel = useUserModel();
  const { api, value: all } = useApiQuery(NOTIFICATIONS);
  // Notices from someone blocked or reported leave the list at once.
  const hidden = useHiddenPeople();
  const records = all && shownNotices(all, hidden);
  const router = useMemo(
    () =>
      new AppNotifications({
        readUser: (id) => userModel.getUserObject(id),
        showAlert: (message) => infoDialog(message),
        isMatchedWith: (id) => new MatchesApi().isMatchedWith(id),
        openMatch: openMatchWith,
        openChat: openChatScreen,
      }),
    [userModel],
  );

  // The confirmation stays open under the progress dialog until the deletion is over.
  const deleteAll = () => {
    confirmDialog(
      l.translate('all_notifications_will_be_deleted'),
      (dialog) => dialog.close(),
      (dialog) => {
        const progress = new ProgressDialog();
        void (async () => {
          await progress.show(l.translate('processing'));
          try {
            await api.deleteUserNotifications();
          } catch (e) {
            log(`deleteUserNotifications() -> error: ${errorText(e)}`);
          } finally {
            await progress.hide();
            dialog.close();
          }
        })();
      },
      l.translate('DELETE'),
    );
  };

  let body;
  if (records === null) body = <Processing text={l.translate('loading')} />;
  else if (records.length === 0)
    body = <NoData iconName="bell_icon" text={l.translate('no_notification')} />;
  else
    body = (
      <ActivityList>
        {records.map((r) => (
          <ActivityRow
            key={r.id}
            leading={leadingOf(r)}
            title={notificationTitle(r)}
            subtitle={
              <>
                <span>{r.n_message}</span>
                <span className="activity-row-time">{r.timestamp ? timeAgo(r.timestamp) : ''}</span>
              </>
            }
            unread={!r.n_read}
            newText={l.translate('new')}
            label={`${notificationTitle(r)}: ${r.n_message}`}
            onTap={() => void openNotificationRecord(api, router, r)}
          />
        ))}
      </ActivityList>
    );

  return (
    <IonPage data-screen="notifications_screen">
      <ScreenHeader
        title={l.translate('notifications')}
        end={
          <IonButton aria-label={l.translate('DELETE')} onClick={deleteAll}>
            <SvgIcon path={ASSETS.icons.trash} color="var(--ion-color-primary)" />
          </IonButton>
        }
      />
      <IonContent>
        <div className="notifications-body">{body}</div>
      </IonContent>
    </IonPage>
  );
}
