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
  chat: '/chat/:userId',
  addPhotos: '/add-photos',
  addPassions: '/add-passions',
} as const;

export type RoutePath = (typeof ROUTES)[keyof typeof ROUTES];

/** The chat with one person, opened on top of the current screen. */
export function chatPath(otherUserId: string): string {
  return `/chat/${encodeURIComponent(otherUserId)}`;
}
