import { IonContent, IonFooter, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { type ReactNode, useEffect, useRef, useState } from 'react';

import { ConversationsApi } from '@/api/conversations_api';
import { NotificationsApi } from '@/api/notifications_api';
import { APP_NAME } from '@/constants/app_version';
import { errorDialog, infoDialog } from '@/dialogs/common_dialogs';
import { openRatingDialog } from '@/dialogs/rating_dialog';
import { useAppLocalizations } from '@/helpers/app_localizations';
import { AppNotifications } from '@/helpers/app_notifications';
import { BACK_PRIORITY, useBackButton } from '@/helpers/back_button';
import { type HomeDestination, openHomeDestination } from '@/helpers/home_destinations';
import { _initFirebaseMessage, _requestNotificationPermission } from '@/helpers/home_push';
import {
  PROFILE_PROMPT_BUTTON,
  PROFILE_PROMPT_TEXTS,
  PROFILE_PROMPT_TITLE,
  type ProfilePrompt,
  profilePromptsFor,
} from '@/helpers/profile_prompts';
import { RatingPrompt } from '@/helpers/rating_prompt';
import { errorText, log } from '@/logger/logger';
import { AppHelper } from '@/models/app_helper';
import { useUserModel } from '@/models/model_context';
import type { UserModel } from '@/models/user_model';
import { platform } from '@/platform/platform';
import { DiscoverTab } from '@/tabs/discover_tab';
import { ASSETS } from '@/views/asset_paths';
import { HOME_TABS, HomeTabBar, type HomeTabKey } from '@/views/home_tab_bar';
import { lazyNamed, LazySlot } from '@/views/lazy_view';
import { NotificationCounter } from '@/views/notification_counter';

import './home_screen.css';

const PRIMARY = 'var(--ion-color-primary)';
const DISCOVER = 0;

// Discover is what a start shows; the other tabs' code comes when one is first picked.
const MatchesTab = lazyNamed(() => import('@/tabs/matches_tab'), 'MatchesTab');
const ConversationsTab = lazyNamed(() => import('@/tabs/conversations_tab'), 'ConversationsTab');
const ProfileTab = lazyNamed(() => import('@/tabs/profile_tab'), 'ProfileTab');

const TAB_VIEWS: Record<HomeTabKey, ReactNode> = {
  discover: <DiscoverTab />,
  matches: <MatchesTab />,
  conversations: <ConversationsTab />,
  profile: <ProfileTab />,
};

const PROMPT_DESTINATIONS: Record<ProfilePrompt, HomeDestination> = {
  photos: 'addPhotos',
  passions: 'addPassions',
  goals: 'relationshipGoals',
};

async function _requestRating(): Promise<void> {
  const prompt = new RatingPrompt(platform().preferences);
  if (await prompt.recordStart()) openRatingDialog(prompt, platform().review);
}

function _updateUserLocation(
  helper: AppHelper,
  model: UserModel,
  translate: (k: string) => string,
) {
  void helper.checkLocationPermission(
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
        platform().push,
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
    void _requestNotificationPermission(platform().push);
    _requestRating().catch((e: unknown) => log(`_requestRating() -> error: ${errorText(e)}`));
    _updateUserLocation(new AppHelper(userModel), userModel, (k) => l.translate(k));
    _checkProfile(userModel);
  }, [userModel, l]);

  // The back button on any tab but Discover selects Discover and stays.
  useBackButton(BACK_PRIORITY.homeTabs, tab === DISCOVER ? null : () => setTab(DISCOVER));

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
        <div key={HOME_TABS[tab]!.key} className="home-tab-view">
          <LazySlot>{TAB_VIEWS[HOME_TABS[tab]!.key]}</LazySlot>
        </div>
      </IonContent>
      <IonFooter className="ion-no-border">
        <HomeTabBar
          selected={tab}
          conversationCount={conversationCount}
          label={(key) => l.translate(key)}
          onSelect={setTab}
        />
      </IonFooter>
    </IonPage>
  );
}
