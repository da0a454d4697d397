import type { User } from '@/datas/user';
import { log } from '@/logger/logger';

/** The profile photo first, then the gallery in the map's own order. */
export function getUserProfileImages(user: User): string[] {
  const images = [user.user_photo_link, ...Object.values(user.user_gallery ?? {})];
  log(`Profile Gallery list: ${images.length}`);
  return images;
}
