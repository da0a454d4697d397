/**
 * What the home screen runs while a person is signed in, none of which the
 * first Discover card needs: push reception, the unread counters, and the
 * start steps (notification permission, the rating prompt, a quiet location
 * refresh, the profile prompts). Its code is fetched once the first card is up.
 */
import { ConversationsApi } from '@/api/conversations_api';
import { NotificationsApi } from '@/api/notifications_api';
import { errorDialog, infoDialog } from '@/dialogs/common_dialogs';
import { openRatingDialog } from '@/dialogs/rating_dialog';
import { AppNotifications } from '@/helpers/app_notifications';
import { type HomeDestination, openHomeDestination } from '@/helpers/home_destinations';
import { _initFirebaseMessage, _requestNotificationPermission } from '@/helpers/home_push';
import {
  PROFILE_PROMPT_BUTTON,
  PROFILE_PROMPT_TEXTS,
  PROFILE_PROMPT_TITLE,
  type ProfilePrompt,
} from '@/helpers/profile_prompts';
import { RatingPrompt } from '@/helpers/rating_prompt';
import { errorText, log } from '@/logger/logger';
import { AppHelper } from '@/models/app_helper';
import type { UserModel } from '@/models/user_model';
import { platform } from '@/platform/platform';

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

/** The profile prompts, opened after the current event in their order. */
function _checkProfile(prompts: readonly ProfilePrompt[]): void {
  for (const prompt of prompts) {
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

/** Pushes received and tapped while the home screen exists. */
export function receivePushes(userModel: UserModel): () => void {
  return _initFirebaseMessage(
    platform().push,
    new AppNotifications({
      readUser: (id) => userModel.getUserObject(id),
      showAlert: (message) => infoDialog(message),
    }),
  );
}

/** The unread notifications and conversations, live. */
export function countUnread(
  userId: string,
  onNotifications: (count: number) => void,
  onConversations: (count: number) => void,
): () => void {
  const stopNotifications = new NotificationsApi().getNotificationCounter(userId, onNotifications);
  const stopConversations = new ConversationsApi().getConversationCounter(userId, onConversations);
  return () => {
    stopNotifications();
    stopConversations();
  };
}

/** The start steps, once per home screen. */
export function startOnce(
  userModel: UserModel,
  translate: (k: string) => string,
  prompts: readonly ProfilePrompt[],
): void {
  void _requestNotificationPermission(platform().push);
  _requestRating().catch((e: unknown) => log(`_requestRating() -> error: ${errorText(e)}`));
  _updateUserLocation(new AppHelper(userModel), userModel, translate);
  _checkProfile(prompts);
}
