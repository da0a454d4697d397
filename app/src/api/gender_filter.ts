import type { User } from '@/datas/user';
import { type Query, query, where } from '@/platform/db';

import { me } from './session';

/**
 * The gender a person's discovery shows when they chose none: the other one of
 * the two, and everyone (null) for a non-binary person.
 */
export function defaultShownGender(gender: string): 'Male' | 'Female' | null {
  if (gender === 'Male') return 'Female';
  if (gender === 'Female') return 'Male';
  return null;
}

/**
 * Adds the gender condition of the person's "show me" setting to a discovery
 * query: the default above when none is chosen, one gender for "men" or
 * "women", none for "everyone" (which so includes non-binary people, or any
 * other value) and for a person without settings.
 */
export function filterUserGender(q: Query, user: User = me()): Query {
  const defaultGender = defaultShownGender(user.user_gender);
  const settings = user.user_settings;
  if (!settings) return q;
  const showMe = settings.user_show_me;
  if (showMe === undefined || showMe === null)
    return defaultGender ? query(q, where('user_gender', '==', defaultGender)) : q;
  if (showMe === 'men') return query(q, where('user_gender', '==', 'Male'));
  if (showMe === 'women') return query(q, where('user_gender', '==', 'Female'));
  return q;
}

/** The field of the verified badge, which only the server writes. */
export const VERIFIED_FIELD = 'user_is_verified';

/** Discovery's conditions on people: the "show me" gender, and the badge with "verified only". */
export function filterCandidates(q: Query, user: User = me()): Query {
  const byGender = filterUserGender(q, user);
  return user.user_settings?.user_verified_only === true
    ? query(byGender, where(VERIFIED_FIELD, '==', true))
    : byGender;
}
