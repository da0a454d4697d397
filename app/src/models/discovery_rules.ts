import { log } from '@/logger/logger';
import { updateDoc } from '@/platform/db';

import { type AppModel, appModel } from './app_model';
import { type UserModel, userModel } from './user_model';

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
    model.markRecordStale();
    await updateDoc(model.privateRef(user.user_id), { 'user_settings.user_max_distance': max });
    log('checkUserMaxDistance() -> updated successfully');
  } else {
    log("checkUserMaxDistance() -> it'is valid");
  }
}
