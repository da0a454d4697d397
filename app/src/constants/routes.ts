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
} as const;

export type RoutePath = (typeof ROUTES)[keyof typeof ROUTES];
