/**
 * What the home screen runs while a person is signed in, none of which the
 * first Discover card needs: push reception, the unread counters, and the
 * start steps (notification permission, the rating prompt, a quiet location
 * refresh, the profile prompts). Its code is fetched once the first card is up.
 */
import { ACTIVITY_CHECK_MS } from '@mirelo/domain/activity';
import { APP_NAME } from '@mirelo/domain/app_version';

import { ConversationsApi } from '@/api/conversations_api';
import { MatchesApi } from '@/api/matches_api';
import { NotificationsApi } from '@/api/notifications_api';
import { errorDialog, infoDialog } from '@/dialogs/common_dialogs';
import { openMatchWith } from '@/dialogs/its_match_dialog';
import { openRatingDialog } from '@/dialogs/rating_dialog';
import { currentScreenInHand, whenHomeIsFree, whenOpenedAndClosed } from '@/dialogs/screen_in_hand';
import { AppNotifications } from '@/helpers/app_notifications';
import { type HomeDestination, openHomeDestination } from '@/helpers/home_destinations';
import { _initFirebaseMessage, _requestNotificationPermission } from '@/helpers/home_push';
import { openChatScreen } from '@/helpers/open_chat';
import {
  PHOTOS_PROMPT_KEY,
  PROFILE_PROMPT_BUTTON,
  PROFILE_PROMPT_LATER,
  PROFILE_PROMPT_TEXTS,
  PROFILE_PROMPT_TITLE,
  type ProfilePrompt,
  profilePromptsFor,
  runProfilePrompts,
} from '@/helpers/profile_prompts';
import { PushArrivals } from '@/helpers/push_arrivals';
import { RatingPrompt } from '@/helpers/rating_prompt';
import type { TranslationKey } from '@/helpers/translation_key';
import { errorText, log } from '@/logger/logger';
import { AppHelper } from '@/models/app_helper';
import { listenShownUnreadConversations } from '@/models/conversation_list';
import { hiddenPeople } from '@/models/hidden_people';
import { listenShownUnreadCount } from '@/models/notification_list';
import { ActivityMarker } from '@/models/recent_activity';
import type { UserModel } from '@/models/user_model';
import { platform } from '@/platform/platform';
import { ASSETS } from '@/views/asset_paths';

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
  translate: (k: TranslationKey) => string,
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

/**
 * The profile prompts the record called for when the home screen opened, one at a time (see
 * `runProfilePrompts`); each is asked only while the record still calls for it.
 */
function _checkProfile(model: UserModel, prompts: readonly ProfilePrompt[]): void {
  const { preferences } = platform();
  void runProfilePrompts({
    due: () =>
      model.hasUser ? profilePromptsFor(model.user).filter((p) => prompts.includes(p)) : [],
    ask: (prompt, answer) => {
      infoDialog(PROFILE_PROMPT_TEXTS[prompt], {
        title: PROFILE_PROMPT_TITLE,
        positiveText: PROFILE_PROMPT_BUTTON,
        positiveAction: (dialog) => {
          dialog.close();
          answer(true);
        },
        negativeText: PROFILE_PROMPT_LATER,
        negativeAction: (dialog) => {
          dialog.close();
          answer(false);
        },
      });
    },
    openPlace: (prompt) => {
      setTimeout(() => openHomeDestination(PROMPT_DESTINATIONS[prompt]), 0);
    },
    backHome: whenHomeIsFree,
    placeClosed: () => whenOpenedAndClosed(),
    photosShownAt: async () => {
      const stored = await preferences.get(PHOTOS_PROMPT_KEY);
      const at = stored === null ? NaN : Number(stored);
      return Number.isFinite(at) ? at : null;
    },
    recordPhotosShown: (at) => preferences.set(PHOTOS_PROMPT_KEY, String(at)),
    now: () => Date.now(),
  }).catch((e: unknown) => log(`_checkProfile() -> error: ${errorText(e)}`));
}

/**
 * Pushes received and tapped while the home screen exists: one that arrives while the person
 * has something in hand waits in a banner (see `PushArrivals`).
 */
export function receivePushes(userModel: UserModel): () => void {
  const readUser = (id: string) => userModel.getUserObject(id);
  const router = new AppNotifications({
    readUser,
    showAlert: (message) => infoDialog(message),
    isMatchedWith: (id) => new MatchesApi().isMatchedWith(id),
    openMatch: openMatchWith,
    openChat: openChatScreen,
  });
  const arrivals = new PushArrivals(router, {
    hand: currentScreenInHand,
    readUser,
    openChat: openChatScreen,
    logo: ASSETS.images.appLogo,
    appName: APP_NAME,
  });
  return _initFirebaseMessage(platform().push, router, (m) => arrivals.arrived(m));
}

/** The unread notifications and conversations, live. */
export function countUnread(
  userId: string,
  onNotifications: (count: number) => void,
  onConversations: (count: number) => void,
): () => void {
  // Each counts what its list shows: nobody the person hides.
  const hidden = hiddenPeople();
  hidden.follow(userId);
  const stopNotifications = listenShownUnreadCount(
    new NotificationsApi(),
    userId,
    hidden,
    onNotifications,
  );
  const stopConversations = listenShownUnreadConversations(
    new ConversationsApi(),
    userId,
    hidden,
    onConversations,
  );
  return () => {
    stopNotifications();
    stopConversations();
  };
}

/** The start steps, once per home screen. */
export function startOnce(
  userModel: UserModel,
  translate: (k: TranslationKey) => string,
  prompts: readonly ProfilePrompt[],
): void {
  void _requestNotificationPermission(platform().push);
  _requestRating().catch((e: unknown) => log(`_requestRating() -> error: ${errorText(e)}`));
  _updateUserLocation(new AppHelper(userModel), userModel, translate);
  _checkProfile(userModel, prompts);
}

/**
 * Keeps the person's coarse activity mark on today while the app is in use:
 * looked at as the record changes and once an hour, written only when the day moved on.
 */
export function markActivity(model: UserModel): () => void {
  const marker = new ActivityMarker(model);
  const touch = () => {
    if (model.hasUser) marker.touch(model.user);
  };
  touch();
  const stopListening = model.addListener(touch);
  const timer = setInterval(touch, ACTIVITY_CHECK_MS);
  return () => {
    stopListening();
    clearInterval(timer);
  };
}
