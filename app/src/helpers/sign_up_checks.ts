import { type BirthDate, calculateUserAge } from '@/datas/birth_date';
import type { TranslationKey } from '@/helpers/translation_key';

export const MINIMUM_AGE = 18;

export type SignUpField = 'fullname' | 'gender' | 'school' | 'jobTitle' | 'bio';

export interface SignUpFormState {
  hasPhoto: boolean;
  agreed: boolean;
  /** The picked birthday; today's date until the person picks one. */
  birthday: BirthDate;
  fullname: string;
  gender: string | null;
  school: string;
  jobTitle: string;
  bio: string;
}

/** Why account creation does not start: a message bar, or messages under the failing fields. */
export type SignUpRefusal =
  | { kind: 'bar'; key: TranslationKey; durationMs: number }
  | { kind: 'fields'; errors: Partial<Record<SignUpField, TranslationKey>> };

const FIELD_MESSAGES: readonly [SignUpField, TranslationKey][] = [
  ['fullname', 'please_enter_your_fullname'],
  ['gender', 'please_select_your_gender'],
  ['school', 'please_enter_your_school_name'],
  ['jobTitle', 'please_enter_your_job_title'],
  ['bio', 'please_write_your_bio'],
];

/** A text of blanks alone would be stored empty after trimming, so it counts as empty. */
function fieldErrors(state: SignUpFormState): Partial<Record<SignUpField, TranslationKey>> {
  const errors: Partial<Record<SignUpField, TranslationKey>> = {};
  for (const [field, key] of FIELD_MESSAGES) {
    const value = state[field];
    if (value === null || value.trim() === '') errors[field] = key;
  }
  return errors;
}

/**
 * The checks before account creation, in their order; the first that fails
 * stops the others, so a missing photo is the only thing reported.
 */
export function checkSignUpForm(state: SignUpFormState, today = new Date()): SignUpRefusal | null {
  if (!state.hasPhoto) {
    return { kind: 'bar', key: 'please_select_your_profile_photo', durationMs: 5000 };
  }
  if (!state.agreed) {
    return { kind: 'bar', key: 'you_must_agree_to_our_privacy_policy', durationMs: 5000 };
  }
  if (calculateUserAge(state.birthday, today) < MINIMUM_AGE) {
    return {
      kind: 'bar',
      key: 'only_18_years_old_and_above_are_allowed_to_create_an_account',
      durationMs: 7000,
    };
  }
  const errors = fieldErrors(state);
  return Object.keys(errors).length ? { kind: 'fields', errors } : null;
}

/** "1990-05-07": the birthday label once a date is picked. */
export function birthdayLabel({ year, month, day }: BirthDate): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}
