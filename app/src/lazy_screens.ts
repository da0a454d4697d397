import { registerScreenPreload } from '@/helpers/screen_preloads';
import { lazyNamed } from '@/views/lazy_view';

// Every screen but the splash arrives with its own code when it is first opened. Adding a
// screen is one line here and its route in `my_app.tsx`.
export const AboutScreen = lazyNamed(() => import('@/screens/about_us_screen'), 'AboutScreen');
export const AddPassionsScreen = lazyNamed(
  () => import('@/screens/add_passions_screen'),
  'AddPassionsScreen',
);
export const AddPhotosScreen = lazyNamed(
  () => import('@/screens/add_photos_screen'),
  'AddPhotosScreen',
);
export const BlockedAccountScreen = lazyNamed(
  () => import('@/screens/blocked_account_screen'),
  'BlockedAccountScreen',
);
export const ChatScreen = lazyNamed(() => import('@/screens/chat/chat_screen'), 'ChatScreen');
export const DeleteAccountScreen = lazyNamed(
  () => import('@/screens/delete_account_screen'),
  'DeleteAccountScreen',
);
export const DislikedProfilesScreen = lazyNamed(
  () => import('@/screens/disliked_profiles_screen'),
  'DislikedProfilesScreen',
);
export const EditProfileScreen = lazyNamed(
  () => import('@/screens/edit_profile_screen'),
  'EditProfileScreen',
);
export const HomeScreen = lazyNamed(() => import('@/screens/home_screen'), 'HomeScreen');
export const NotificationsScreen = lazyNamed(
  () => import('@/screens/notifications_screen'),
  'NotificationsScreen',
);
export const PassportScreen = lazyNamed(
  () => import('@/screens/passport_screen'),
  'PassportScreen',
);
export const ProfileLikesScreen = lazyNamed(
  () => import('@/screens/profile_likes_screen'),
  'ProfileLikesScreen',
);
export const ProfileScreen = lazyNamed(() => import('@/screens/profile_screen'), 'ProfileScreen');
export const ProfileVisitsScreen = lazyNamed(
  () => import('@/screens/profile_visits_screen'),
  'ProfileVisitsScreen',
);
export const ReferralScreen = lazyNamed(
  () => import('@/screens/referral_screen'),
  'ReferralScreen',
);
export const SettingsScreen = lazyNamed(
  () => import('@/screens/settings_screen'),
  'SettingsScreen',
);
export const SignInScreen = lazyNamed(() => import('@/screens/sign_in_screen'), 'SignInScreen');
export const SignUpScreen = lazyNamed(() => import('@/screens/sign_up_screen'), 'SignUpScreen');
export const UnderReviewScreen = lazyNamed(
  () => import('@/screens/under_review_screen'),
  'UnderReviewScreen',
);
export const UpdateAppScreen = lazyNamed(
  () => import('@/screens/update_app_screen'),
  'UpdateAppScreen',
);
export const UpdateLocationScreen = lazyNamed(
  () => import('@/screens/update_location_screen'),
  'UpdateLocationScreen',
);
export const ModerationScreen = lazyNamed(
  () => import('@/screens/moderation_screen'),
  'ModerationScreen',
);
export const VerificationScreen = lazyNamed(
  () => import('@/screens/verification_screen'),
  'VerificationScreen',
);
export const ViewReferralsScreen = lazyNamed(
  () => import('@/screens/view_referrals_screen'),
  'ViewReferralsScreen',
);

/**
 * Fetches the code of the screen a start most likely ends on while the splash is still
 * reading the configuration and the account, so the two waits overlap.
 */
export function preloadLikelyFirstScreen(signedIn: boolean): void {
  // A failed fetch is tried again, and reported, when the screen is shown.
  (signedIn ? HomeScreen : SignInScreen).preload().catch(() => {});
}

registerScreenPreload('chat', ChatScreen.preload);
registerScreenPreload('profile', ProfileScreen.preload);
