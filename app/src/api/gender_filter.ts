import type { User } from '@/datas/user';
import { type Query, query, where } from '@/platform/db';

import { me } from './session';

/**
 * Adds the gender condition of the person's "show me" setting to a discovery
 * query: the other gender by default, one gender for "men" or "women", none
 * for "everyone" (or any other value) and for a person without settings.
 */
export function filterUserGender(q: Query, user: User = me()): Query {
  const defaultGender = user.user_gender === 'Male' ? 'Female' : 'Male';
  const settings = user.user_settings;
  if (!settings) return q;
  const showMe = settings.user_show_me;
  if (showMe === undefined || showMe === null)
    return query(q, where('user_gender', '==', defaultGender));
  if (showMe === 'men') return query(q, where('user_gender', '==', 'Male'));
  if (showMe === 'women') return query(q, where('user_gender', '==', 'Female'));
  return q;
}
