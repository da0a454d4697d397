import type { User } from '@/datas/user';
import { log } from '@/helpers/logger';
import { updateDoc, where, query, type Query } from '@/platform/db';

import { appModel, type AppModel } from './app_model';
import { userModel, type UserModel } from './user_model';

/**
 * Adds the gender condition of the person's "show me" setting to a discovery
 * query: the other gender by default, one gender for "men" or "women", none
 * for "everyone" (or any other value) and for a person without settings.
 */
export function filterUserGender(q: Query, user: User = userModel().user): Query {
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

/**
 * Lowers the stored search radius to the configured maximum when it is
 * larger. The write is awaited so that its failure reaches the caller; the
 * held record follows through the user stream.
 */
export async function checkUserMaxDistance(
  model: UserModel = userModel(),
  app: AppModel = appModel(),
): Promise<void> {
  const user = model.user;
  const current = Number(user.user_settings?.user_max_distance);
  const max = app.appInfo.maxDistance;
  if (current > max) {
    await updateDoc(model.userRef(user.user_id), { 'user_settings.user_max_distance': max });
    log('checkUserMaxDistance() -> updated successfully');
  } else {
    log("checkUserMaxDistance() -> it'is valid");
  }
}
