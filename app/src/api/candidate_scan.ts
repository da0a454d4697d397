import type { Dislike } from '@/datas/reactions';
import { GeoFire } from '@/geo/geo_fire';
import { logError, logSuccess } from '@/logger/logger';
import {
  collection,
  type Firestore,
  getDocs,
  query,
  type QueryDocumentSnapshot,
  where,
} from '@/platform/db';

import { BlockedUsersApi } from './blocked_users_api';
import { regDate, requiredSetting, withinAges } from './candidate_checks';
import { filterCandidates } from './gender_filter';
import { incognitoHidden } from './incognito';
import { LIKES } from './likes_api';
import { USERS } from './pair_records';
import { me } from './session';

/**
 * Discovery by reading every profile in the nine cells around the person,
 * then filtering and sorting the whole list in memory. The paged reading
 * (`CandidatePages`) must offer exactly these people in this order; this one
 * stays as the reference it is checked and measured against.
 */
export async function scanCandidates(
  db: Firestore,
  passes: readonly Dislike[],
): Promise<QueryDocumentSnapshot[]> {
  const user = me();
  const settings = user.user_settings;
  if (!settings) throw new Error('getUsers() needs the user settings');

  const base = query(
    collection(db, USERS),
    where('user_status', '==', 'active'),
    where('user_level', '==', 'user'),
  );
  const filtered = filterCandidates(base, user);
  const geo = new GeoFire();
  const center = geo.point(user.user_geo_point.latitude, user.user_geo_point.longitude);
  const radius = Number(requiredSetting(settings.user_max_distance, 'user_max_distance'));
  // The likes do not depend on the nearby people: ask for both at once, one wait instead of two.
  const likesRead = getDocs(
    query(collection(db, LIKES), where('liked_by_user_id', '==', user.user_id)),
  );
  // Settled here so that a failed radius query does not leave it rejecting unheard.
  likesRead.catch(() => {});
  let list = await geo.collection(filtered).within(center, radius).first();

  const passed = new Set<unknown>(passes.map((p) => p.disliked_user_id));
  list = list.filter((d) => {
    const id = d.data().user_id;
    return id !== user.user_id && !passed.has(id);
  });

  const likes = await likesRead;
  const liked = new Set<unknown>(likes.docs.map((l) => l.data().liked_user_id));
  list = list.filter((d) => !liked.has(d.data().user_id));
  const incognito = await incognitoHidden(db, user.user_id, list);
  list = list.filter((d) => !incognito.has(d.id));

  try {
    await new BlockedUsersApi(db).removeBlockedUsers(list);
    logSuccess('removeBlockedUsers');
  } catch (e) {
    logError('removeBlockedUsers', e);
  }

  const byRegistration = list.map((d) => ({ d, at: regDate(d) }));
  byRegistration.sort((a, b) => a.at - b.at);

  const minAge = requiredSetting(settings.user_min_age, 'user_min_age');
  const maxAge = requiredSetting(settings.user_max_age, 'user_max_age');
  return byRegistration.map(({ d }) => d).filter((d) => withinAges(d, minAge, maxAge));
}
