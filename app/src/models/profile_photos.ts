import { GALLERY_SLOTS } from '@mirelo/domain/picture_fields';

import type { User } from '@/datas/user';
import { log } from '@/logger/logger';
import { deleteField, type WriteData } from '@/platform/db';
import { platform } from '@/platform/platform';
import { isForeignAddress, isObjectNotFound } from '@/platform/storage/port';

import { PROFILES_FOLDER } from './account_creation';

export const GALLERY_FOLDER = 'uploads/users/gallery';
export { GALLERY_SLOTS };

export type PhotoKind = 'profile' | 'gallery';

/** What the photo operations need of the user model. */
export interface PhotoOwner {
  readonly user: User;
  uploadFile(file: Blob, folder: string, userId: string): Promise<string>;
  updateUserData(fields: WriteData, userId: string): void;
}

/** The dotted path of one gallery slot inside the user document. */
export function gallerySlotPath(index: number): string {
  if (!Number.isInteger(index) || index < 0 || index >= GALLERY_SLOTS)
    throw new Error(`There is no gallery slot ${index}`);
  return `user_gallery.image_${index}`;
}

/** The address in each of the nine slots, or null where the slot is empty. */
export function gallerySlots(user: User): (string | null)[] {
  const gallery = user.user_gallery ?? {};
  return Array.from({ length: GALLERY_SLOTS }, (_, i) => gallery[`image_${i}`] ?? null);
}

export function galleryCount(user: User): number {
  return Object.keys(user.user_gallery ?? {}).length;
}

/**
 * Replaces the profile photo or fills a gallery slot. The old file goes
 * first; any failure ends the operation before the document is written,
 * except an old file that is already gone: after an upload that failed
 * half-way the record may point at nothing, and the person must still be
 * able to put a new photo there.
 */
export async function updateProfileImage(
  owner: PhotoOwner,
  file: Blob,
  replacedUrl: string | null,
  kind: PhotoKind,
  index = 0,
): Promise<void> {
  const field = kind === 'profile' ? 'user_photo_link' : gallerySlotPath(index);
  if (replacedUrl) await deleteUnlessGone(replacedUrl);
  const userId = owner.user.user_id;
  const url = await owner.uploadFile(
    file,
    kind === 'profile' ? PROFILES_FOLDER : GALLERY_FOLDER,
    userId,
  );
  owner.updateUserData({ [field]: url }, userId);
}

/**
 * A file that is gone leaves nothing to delete; so does an address this
 * storage never handed out (a picture stored from elsewhere before only the
 * deployment's own were taken), which the person must be able to replace.
 */
async function deleteUnlessGone(url: string): Promise<void> {
  try {
    await platform().storage.deleteByUrl(url);
  } catch (e) {
    if (isObjectNotFound(e)) log('deleteByUrl() -> already gone');
    else if (isForeignAddress(e)) log('deleteByUrl() -> not a stored file');
    else throw e;
  }
}

/**
 * Deletes the slot's file, then its key; a failed file deletion leaves the key,
 * but a file that is already gone does not keep an empty slot.
 */
export async function deleteGalleryImage(
  owner: PhotoOwner,
  url: string,
  index: number,
): Promise<void> {
  const field = gallerySlotPath(index);
  await deleteUnlessGone(url);
  owner.updateUserData({ [field]: deleteField() }, owner.user.user_id);
}

export { getUserProfileImages } from './profile_images';
