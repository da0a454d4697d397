import { isGender } from '@mirelo/domain/genders';

import type { TranslationKey } from '@/helpers/translation_key';
import { logError, logSuccess } from '@/logger/logger';
import type { WriteData } from '@/platform/db';

/** The three texts of the edit-profile form. */
export type ProfileTextField = 'bio' | 'school' | 'jobTitle';

export type ProfileTexts = Record<ProfileTextField, string>;

/** Translation keys of the message shown under a field that holds nothing. */
export const PROFILE_FIELD_MESSAGES: Readonly<Record<ProfileTextField, TranslationKey>> = {
  bio: 'please_write_your_bio',
  school: 'please_enter_your_school_name',
  jobTitle: 'please_enter_your_job_title',
};

/**
 * Longest accepted texts. They keep a pasted block from pushing the user
 * document past the database's size limit, a write that would fail only
 * after the screen has already said it was saved.
 */
export const PROFILE_FIELD_MAX_LENGTH: Readonly<Record<ProfileTextField, number>> = {
  bio: 1000,
  school: 150,
  jobTitle: 150,
};

/**
 * The message key of every field that fails. Only a field with no character
 * at all fails: blanks alone pass, and are stored as an empty text.
 */
export function profileFieldErrors(
  texts: ProfileTexts,
): Partial<Record<ProfileTextField, TranslationKey>> {
  const errors: Partial<Record<ProfileTextField, TranslationKey>> = {};
  for (const field of Object.keys(PROFILE_FIELD_MESSAGES) as ProfileTextField[]) {
    if (texts[field].length === 0) errors[field] = PROFILE_FIELD_MESSAGES[field];
  }
  return errors;
}

/** What the save writes: the three texts, trimmed of white space at both ends. */
export function trimmedProfileTexts(texts: ProfileTexts): ProfileTexts {
  return { bio: texts.bio.trim(), school: texts.school.trim(), jobTitle: texts.jobTitle.trim() };
}

/** What `updateProfile` needs of the user model. */
export interface ProfileOwner {
  userId(): string;
  updateUserData(fields: WriteData, userId: string): void;
  /** Clears the loading flag and tells the listeners, whatever the outcome. */
  settle(): void;
}

/**
 * Writes exactly the three fields in one update. The write is only started,
 * so success means "handed to the database"; a later failure is logged by
 * `updateUserData`.
 */
export async function updateProfile(
  owner: ProfileOwner,
  onSuccess: () => void,
  bio: string,
  jobTitle: string,
  school: string,
): Promise<void> {
  try {
    owner.updateUserData(
      { user_school: school, user_job_title: jobTitle, user_bio: bio },
      owner.userId(),
    );
  } catch (e) {
    owner.settle();
    logError('updateProfile', e);
    return;
  }
  owner.settle();
  logSuccess('updateProfile');
  onSuccess();
}

/** What `saveGender` needs of the user model. */
export interface GenderWriter {
  updateUserData(fields: WriteData, userId: string, onFailure?: (e: unknown) => void): void;
}

/**
 * Writes the person's gender alone, at once; a value outside the app's list is
 * never sent (the rules refuse it too). Resolves with whether it was sent;
 * `onRefused` hears of a write the database refused.
 */
export function saveGender(
  owner: GenderWriter,
  userId: string,
  gender: string,
  onRefused: () => void,
): boolean {
  if (!isGender(gender)) return false;
  owner.updateUserData({ user_gender: gender }, userId, (e) => {
    logError('saveGender', e);
    onRefused();
  });
  logSuccess('saveGender');
  return true;
}
