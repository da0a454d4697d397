import { IonContent, IonFooter, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

import { APP_NAME } from '@mirelo/domain/app_version';

import { useAppLocalizations } from '@/helpers/app_localizations';
import { BACK_PRIORITY, useBackButton } from '@/helpers/back_button';
import { afterFirstCardEffect } from '@/helpers/first_card';
import { openHomeDestination } from '@/helpers/home_destinations';
import { profilePromptsFor } from '@/helpers/profile_prompts';
import { errorText, log } from '@/logger/logger';
import { useUserModel } from '@/models/model_context';
import { DiscoverTab } from '@/tabs/discover_tab';
import { ASSETS } from '@/views/asset_paths';
import { HOME_TABS, HomeTabBar, type HomeTabKey } from '@/views/home_tab_bar';
import { lazyNamed, LazySlot } from '@/views/lazy_view';
import { NotificationCounter } from '@/views/notification_counter';

import { celebrateNewMatches } from './new_match_news';

import './home_screen.css';

export { prefetchDiscoverPages } from '@/tabs/discover_tab';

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

/** Where a signed-in person spends their time: four tabs, counters, and what runs while signed in. */
export function HomeScreen() {
  const l = useAppLocalizations();
  const userModel = useUserModel();
  const [tab, setTab] = useState(DISCOVER);
  const [notificationCount, setNotificationCount] = useState(0);
  const [conversationCount, setConversationCount] = useState(0);
  const started = useRef(false);
  const userId = userModel.hasUser ? userModel.user.user_id : null;

  // What runs while signed in waits for the first card, and its code comes with it.
  const background = useRef<Promise<typeof import('./home_background')> | null>(null);
  const withBackground = useCallback(
    (start: (m: typeof import('./home_background')) => (() => void) | undefined) =>
      afterFirstCardEffect(() => {
        let live = true;
        let stop: (() => void) | undefined;
        background.current ??= import('./home_background');
        background.current.then(
          (m) => {
            if (live) stop = start(m);
          },
          (e: unknown) => log(`HomeScreen background -> error: ${errorText(e)}`),
        );
        return () => {
          live = false;
          if (stop) stop();
        };
      }),
    [],
  );

  // The held record follows the user document while the home screen exists: from the start, as
  // Discover reads with what it holds.
  useEffect(
    () =>
      userModel.getUserStream(
        (data) => {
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

  useEffect(() => withBackground((m) => m.receivePushes(userModel)), [withBackground, userModel]);
  useEffect(() => withBackground((m) => m.markActivity(userModel)), [withBackground, userModel]);

  // A match made by the other person's like while the app is open is celebrated here, once.
  useEffect(() => {
    if (userId === null) return;
    return celebrateNewMatches(userModel, userId, (k) => l.translate(k));
  }, [userModel, userId, l]);

  useEffect(() => {
    if (userId === null) return;
    return withBackground((m) => m.countUnread(userId, setNotificationCount, setConversationCount));
  }, [withBackground, userId]);

  // Once per home screen, also under React's doubled effects in development. The profile
  // prompts are those of the record the home screen opened with; they show after the card.
  useEffect(() => {
    const prompts = userModel.hasUser ? profilePromptsFor(userModel.user) : [];
    return withBackground((m) => {
      if (started.current) return;
      started.current = true;
      m.startOnce(userModel, (k) => l.translate(k), prompts);
    });
  }, [withBackground, userModel, l]);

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
