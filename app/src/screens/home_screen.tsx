import { IonContent, IonFooter, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';

import { ConversationsApi } from '@/api/conversations_api';
import { NotificationsApi } from '@/api/notifications_api';
import { APP_NAME } from '@/constants/app_version';
import { errorDialog, infoDialog } from '@/dialogs/common_dialogs';
import { openRatingDialog } from '@/dialogs/rating_dialog';
import { useAppLocalizations } from '@/helpers/app_localizations';
import { AppNotifications } from '@/helpers/app_notifications';
import { openHomeDestination, type HomeDestination } from '@/helpers/home_destinations';
import { errorText, log } from '@/helpers/logger';
import {
  PROFILE_PROMPT_BUTTON,
  PROFILE_PROMPT_TEXTS,
  PROFILE_PROMPT_TITLE,
  profilePromptsFor,
  type ProfilePrompt,
} from '@/helpers/profile_prompts';
import { RatingPrompt } from '@/helpers/rating_prompt';
import { AppHelper } from '@/models/app_helper';
import { useUserModel } from '@/models/model_context';
import type { UserModel } from '@/models/user_model';
import { platform } from '@/platform/platform';
import type { PushMessage } from '@/platform/push/port';
import { ConversationsTab } from '@/tabs/conversations_tab';
import { DiscoverTab } from '@/tabs/discover_tab';
import { MatchesTab } from '@/tabs/matches_tab';
import { ProfileTab } from '@/tabs/profile_tab';
import { ASSETS } from '@/views/asset_paths';
import { NotificationCounter } from '@/views/notification_counter';
import { SvgIcon } from '@/views/svg_icon';

import './home_screen.css';

const PRIMARY = 'var(--ion-color-primary)';
const DISCOVER = 0;

interface TabItem {
  key: 'discover' | 'matches' | 'conversations' | 'profile';
  icon: string;
  selectedIcon: string;
  view: ReactNode;
}

const TABS: readonly TabItem[] = [
  {
    key: 'discover',
    icon: 'assets/icons/search_icon.svg',
    selectedIcon: 'assets/icons/search_icon.svg',
    view: <DiscoverTab />,
  },
  {
    key: 'matches',
    icon: 'assets/icons/heart_icon.svg',
    selectedIcon: 'assets/icons/heart_2_icon.svg',
    view: <MatchesTab />,
  },
  {
    key: 'conversations',
    icon: 'assets/icons/message_icon.svg',
    selectedIcon: 'assets/icons/message_2_icon.svg',
    view: <ConversationsTab />,
  },
  {
    key: 'profile',
    icon: 'assets/icons/user_icon.svg',
    selectedIcon: 'assets/icons/user_2_icon.svg',
    view: <ProfileTab />,
  },
];

const PROMPT_DESTINATIONS: Record<ProfilePrompt, HomeDestination> = {
  photos: 'addPhotos',
  passions: 'addPassions',
  goals: 'relationshipGoals',
};

function pushText(data: PushMessage['data'] | undefined, key: string): string {
  const value = data?.[key];
  return typeof value === 'string' ? value : '';
}

/** Hands a push's kind, sender and text to the notification router; a push without data gives three empty texts. */
export function _handleNotificationClick(
  router: AppNotifications,
  message: PushMessage | null | undefined,
): Promise<void> {
  const data = message?.data;
  return router.onNotificationClick(
    pushText(data, 'n_message'),
    pushText(data, 'n_sender_id'),
    pushText(data, 'n_type'),
  );
}

function logData(prefix: string, message: PushMessage): void {
  log(`${prefix}${JSON.stringify(message.data ?? null)}`);
}

/** Push reception for the life of the home screen; returns the function that stops it. */
function _initFirebaseMessage(router: AppNotifications): () => void {
  const push = platform().push;
  let live = true;
  push
    .getInitialMessage()
    .then(async (initial) => {
      if (!initial || !live) return;
      logData('getInitialMessage() -> data: ', initial);
      await _handleNotificationClick(router, initial);
    })
    .catch((e: unknown) => log(`getInitialMessage() -> error: ${errorText(e)}`));
  const stopOpened = push.onMessageOpened((m) => {
    logData('onMessageOpenedApp() -> data: ', m);
    void _handleNotificationClick(router, m);
  });
  const stopMessages = push.onMessage((m) => {
    logData('onMessage() -> data: ', m);
    void _handleNotificationClick(router, m);
  });
  return () => {
    live = false;
    stopOpened();
    stopMessages();
  };
}

async function _requestRating(): Promise<void> {
  const prompt = new RatingPrompt(platform().preferences);
  if (await prompt.recordStart()) openRatingDialog(prompt, platform().review);
}

function _updateUserLocation(
  helper: AppHelper,
  model: UserModel,
  translate: (k: string) => string,
) {
  helper.checkLocationPermission(
    () => errorDialog(translate('location_permissions_are_denied')),
    () =>
      errorDialog(
        translate('we_were_unable_to_get_your_current_location_please_enable_gps_to_continue'),
      ),
    () => {
      // A quiet refresh: whatever the outcome, nothing is shown.
      void model.updateUserLocation(
        false,
        null,
        () => {},
        () => {},
      );
    },
  );
}

/** The three profile prompts, opened after the current event in their order. */
function _checkProfile(model: UserModel): void {
  if (!model.hasUser) return;
  for (const prompt of profilePromptsFor(model.user)) {
    setTimeout(() => {
      infoDialog(PROFILE_PROMPT_TEXTS[prompt], {
        title: PROFILE_PROMPT_TITLE,
        positiveText: PROFILE_PROMPT_BUTTON,
        positiveAction: (dialog) => {
          dialog.close();
          setTimeout(() => openHomeDestination(PROMPT_DESTINATIONS[prompt]), 0);
        },
      });
    }, 0);
  }
}

/** Where a signed-in person spends their time: four tabs, counters, and what runs while signed in. */
export function HomeScreen() {
  const l = useAppLocalizations();
  const userModel = useUserModel();
  const [tab, setTab] = useState(DISCOVER);
  const [notificationCount, setNotificationCount] = useState(0);
  const [conversationCount, setConversationCount] = useState(0);
  const started = useRef(false);
  const userId = userModel.hasUser ? userModel.user.user_id : null;

  // The held record follows the user document while the home screen exists.
  useEffect(
    () =>
      userModel.getUserStream(
        (snap) => {
          const data = snap.data();
          if (!data) return;
          try {
            userModel.updateUserObject(data);
          } catch (e) {
            log(`getUserStream() -> error: ${errorText(e)}`);
          }
        },
        (e) => log(`getUserStream() -> error: ${errorText(e)}`),
      ),
    [userModel],
  );

  useEffect(
    () =>
      _initFirebaseMessage(
        new AppNotifications({
          readUser: (id) => userModel.getUserObject(id),
          showAlert: (message) => infoDialog(message),
        }),
      ),
    [userModel],
  );

  useEffect(() => {
    if (userId === null) return;
    const stopNotifications = new NotificationsApi().getNotificationCounter(
      userId,
      setNotificationCount,
    );
    const stopConversations = new ConversationsApi().getConversationCounter(
      userId,
      setConversationCount,
    );
    return () => {
      stopNotifications();
      stopConversations();
    };
  }, [userId]);

  // Once per home screen, also under React's doubled effects in development.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    _requestRating().catch((e: unknown) => log(`_requestRating() -> error: ${errorText(e)}`));
    _updateUserLocation(new AppHelper(userModel), userModel, (k) => l.translate(k));
    _checkProfile(userModel);
  }, [userModel, l]);

  // The back button on any tab but Discover selects Discover and stays.
  useEffect(() => {
    if (tab === DISCOVER) return;
    const onBack = (event: Event) => {
      (
        event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>
      ).detail.register(10, () => setTab(DISCOVER));
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [tab]);

  return (
    <IonPage data-screen="home_screen">
      <IonHeader className="ion-no-border home-header">
        <IonToolbar>
          <div className="home-title-bar">
            <img className="home-title-logo" src={ASSETS.images.appLogo} alt="" />
            <span className="home-title-name">{APP_NAME}</span>
            <button
              type="button"
              className="home-bell"
              aria-label={l.translate('notifications')}
              onClick={() => openHomeDestination('notifications')}
            >
              <NotificationCounter
                iconPath={'assets/icons/bell_icon.svg'}
                count={notificationCount}
                iconColor={PRIMARY}
                label="notifications"
              />
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="home-content">
        {/* Only the selected tab exists: each visit starts it afresh. */}
        <div key={TABS[tab]!.key} className="home-tab-view">
          {TABS[tab]!.view}
        </div>
      </IonContent>
      <IonFooter className="ion-no-border">
        <nav className="home-bottom-bar" aria-label="Home tabs">
          {TABS.map((item, index) => {
            const selected = index === tab;
            const icon = selected ? item.selectedIcon : item.icon;
            const colour = selected ? PRIMARY : undefined;
            return (
              <button
                key={item.key}
                type="button"
                className={`home-bottom-item${selected ? ' selected' : ''}`}
                aria-current={selected ? 'page' : undefined}
                data-tab={item.key}
                onClick={() => setTab(index)}
              >
                {item.key === 'conversations' ? (
                  <NotificationCounter
                    iconPath={icon}
                    count={conversationCount}
                    label="conversations"
                    {...(colour ? { iconColor: colour } : {})}
                  />
                ) : (
                  <SvgIcon
                    path={icon}
                    width={25}
                    height={25}
                    {...(colour ? { color: colour } : {})}
                  />
                )}
                <span className="home-bottom-label">{l.translate(item.key)}</span>
              </button>
            );
          })}
        </nav>
      </IonFooter>
    </IonPage>
  );
}
