/** Addresses of the screens that the start-up phases open. */
export const ROUTES = {
  splash: '/',
  signIn: '/sign-in',
  signUp: '/sign-up',
  referral: '/referral',
  location: '/location',
  home: '/home',
  update: '/update',
  blocked: '/blocked',
  underReview: '/under-review',
  chat: '/chat/:userId',
  addPhotos: '/add-photos',
  addPassions: '/add-passions',
  profile: '/profile/:userId',
  dislikedProfiles: '/disliked-profiles',
  about: '/about',
  editProfile: '/edit-profile',
  viewReferrals: '/referrals',
  profileLikes: '/profile-likes',
  profileVisits: '/profile-visits',
  verification: '/verification',
  notifications: '/notifications',
  settings: '/settings',
  passport: '/passport',
  deleteAccount: '/delete-account',
  moderation: '/moderation',
} as const;

export type RoutePath = (typeof ROUTES)[keyof typeof ROUTES];

/** The chat with one person, opened on top of the current screen. */
export function chatPath(otherUserId: string): string {
  return `/chat/${encodeURIComponent(otherUserId)}`;
}

/** How the profile view is opened: see its openers. */
export interface ProfileOptions {
  showButtons?: boolean;
  hideDislikeButton?: boolean;
  isDislikedUser?: boolean;
}

/** The full profile of one person, with its options in the query. */
export function profilePath(userId: string, options: ProfileOptions = {}): string {
  const query = new URLSearchParams();
  if (options.showButtons) query.set('buttons', '1');
  if (options.hideDislikeButton) query.set('hideDislike', '1');
  if (options.isDislikedUser) query.set('disliked', '1');
  const search = query.toString();
  return `/profile/${encodeURIComponent(userId)}${search ? `?${search}` : ''}`;
}
