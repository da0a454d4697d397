import { calculateUserAge } from '@/datas/birth_date';
import type { Dislike } from '@/datas/reactions';
import { GeoFire } from '@/geo/geo_fire';
import { logError, logSuccess } from '@/helpers/logger';
import {
  collection,
  type Firestore,
  getDocs,
  query,
  type QueryDocumentSnapshot,
  Timestamp,
  type Value,
  where,
} from '@/platform/db';
import { platform } from '@/platform/platform';

import { BlockedUsersApi } from './blocked_users_api';
import { filterUserGender } from './gender_filter';
import { LIKES } from './likes_api';
import { USERS } from './pair_records';
import { me } from './session';

export { USERS };

function requiredSetting(value: number | undefined, name: string): number {
  if (value === undefined || value === null)
    throw new Error(`getUsers() needs user_settings.${name}`);
  return value;
}

function regDate(doc: QueryDocumentSnapshot): number {
  const value = doc.data().user_reg_date;
  if (!(value instanceof Timestamp)) throw new Error(`Candidate ${doc.id} has no user_reg_date`);
  return value.toMillis();
}

function integerField(doc: QueryDocumentSnapshot, field: string): number {
  const value: Value | undefined = doc.data()[field];
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new Error(`Candidate ${doc.id} has no ${field}`);
  return value;
}

/** A birthday as a calendar date: out-of-range days and months roll over as dates do. */
function birthDate(doc: QueryDocumentSnapshot): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(
    integerField(doc, 'user_birth_year'),
    integerField(doc, 'user_birth_month') - 1,
    integerField(doc, 'user_birth_day'),
  );
  return date;
}

/** Discovery: the people the signed-in person may be shown, earliest registration first. */
export class UsersApi {
  constructor(readonly db: Firestore = platform().db) {}

  /** One read of the database per call; `passes` are every pass the person has made. */
  async getUsers(passes: readonly Dislike[]): Promise<QueryDocumentSnapshot[]> {
    const user = me();
    const settings = user.user_settings;
    if (!settings) throw new Error('getUsers() needs the user settings');

    const base = query(
      collection(this.db, USERS),
      where('user_status', '==', 'active'),
      where('user_level', '==', 'user'),
    );
    const filtered = filterUserGender(base, user);
    const geo = new GeoFire();
    const center = geo.point(user.user_geo_point.latitude, user.user_geo_point.longitude);
    const radius = Number(requiredSetting(settings.user_max_distance, 'user_max_distance'));
    // The likes do not depend on the nearby people: ask for both at once, one wait instead of two.
    const likesRead = getDocs(
      query(collection(this.db, LIKES), where('liked_by_user_id', '==', user.user_id)),
    );
    // Settled here so that a failed radius query does not leave it rejecting unheard.
    likesRead.catch(() => {});
    let list = await geo.collection(filtered).within(center, radius).first();

    // Sets instead of one pass over the list per reaction: the same people go, in
    // time linear in the list, which matters with thousands of passes and likes.
    const passed = new Set<unknown>(passes.map((p) => p.disliked_user_id));
    list = list.filter((d) => {
      const id = d.data().user_id;
      return id !== user.user_id && !passed.has(id);
    });

    const likes = await likesRead;
    const liked = new Set<unknown>(likes.docs.map((l) => l.data().liked_user_id));
    list = list.filter((d) => !liked.has(d.data().user_id));

    try {
      await new BlockedUsersApi(this.db).removeBlockedUsers(list);
      logSuccess('removeBlockedUsers');
    } catch (e) {
      logError('removeBlockedUsers', e);
    }

    const byRegistration = list.map((d) => ({ d, at: regDate(d) }));
    byRegistration.sort((a, b) => a.at - b.at);

    const minAge = requiredSetting(settings.user_min_age, 'user_min_age');
    const maxAge = requiredSetting(settings.user_max_age, 'user_max_age');
    return byRegistration
      .map(({ d }) => d)
      .filter((d) => {
        const age = calculateUserAge(birthDate(d));
        return minAge <= age && age <= maxAge;
      });
  }
}
