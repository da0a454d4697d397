/**
 * The fields of stored documents that hold picture addresses other people's
 * screens load. Both rule sets accept in them only addresses of the
 * deployment's own storage (firestore.rules spells the same names out).
 */

/** How many gallery slots a profile has: `user_gallery.image_0` … `image_8`. */
export const GALLERY_SLOTS = 9;

/** The keys of the gallery map, in slot order. */
export const GALLERY_SLOT_KEYS: readonly string[] = Array.from(
  { length: GALLERY_SLOTS },
  (_, i) => `image_${i}`,
);

/** A public profile's own photo, and its gallery (slot key to address, null where emptied). */
export const PROFILE_PHOTO_FIELD = 'user_photo_link';
export const GALLERY_FIELD = 'user_gallery';

/** A chat picture, in both copies of its message. */
export const MESSAGE_PICTURE_FIELD = 'message_img_link';

/** The other person's photo on a conversation's summary. */
export const SUMMARY_PHOTO_FIELD = 'user_photo_link';
