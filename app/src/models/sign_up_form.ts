import type { BirthDate } from '@/datas/birth_date';
import type { SignUpField, SignUpFormState } from '@/helpers/sign_up_checks';

import { PROFILE_FIELD_MAX_LENGTH } from './profile_update';

export type SignUpTextField = 'fullname' | 'school' | 'jobTitle' | 'bio';

/** Longest accepted texts: the same bounds as editing the profile later, and a name's own. */
export const SIGN_UP_MAX_LENGTH: Readonly<Record<SignUpTextField, number>> = {
  fullname: 100,
  ...PROFILE_FIELD_MAX_LENGTH,
};

/** What the account-creation form holds until the account is created. */
export interface SignUpForm {
  photo: Blob | null;
  fullname: string;
  gender: string | null;
  school: string;
  jobTitle: string;
  bio: string;
  agreed: boolean;
  /** null until the person picks a date: the age check then counts from today (age 0). */
  birthday: BirthDate | null;
  /** Messages (already translated) under the fields that failed the last check. */
  errors: Partial<Record<SignUpField, string>>;
}

export type SignUpFormAction =
  | { type: 'text'; field: SignUpTextField; value: string }
  | { type: 'gender'; value: string | null }
  | { type: 'agreed'; value: boolean }
  | { type: 'toggleAgreed' }
  | { type: 'birthday'; value: BirthDate }
  | { type: 'photo'; value: Blob }
  | { type: 'errors'; errors: Partial<Record<SignUpField, string>> };

export const EMPTY_SIGN_UP_FORM: SignUpForm = Object.freeze({
  photo: null,
  fullname: '',
  gender: null,
  school: '',
  jobTitle: '',
  bio: '',
  agreed: false,
  birthday: null,
  errors: {},
});

// A message stays until its field is edited, not until the next attempt.
function clearError(
  errors: SignUpForm['errors'],
  field: SignUpField,
): Partial<Record<SignUpField, string>> {
  if (!errors[field]) return errors;
  const { [field]: _gone, ...rest } = errors;
  return rest;
}

export function signUpFormReducer(state: SignUpForm, action: SignUpFormAction): SignUpForm {
  switch (action.type) {
    case 'text':
      return {
        ...state,
        [action.field]: action.value,
        errors: clearError(state.errors, action.field),
      };
    case 'gender':
      return { ...state, gender: action.value, errors: clearError(state.errors, 'gender') };
    case 'agreed':
      return { ...state, agreed: action.value };
    case 'toggleAgreed':
      return { ...state, agreed: !state.agreed };
    case 'birthday':
      return { ...state, birthday: action.value };
    case 'photo':
      return { ...state, photo: action.value };
    case 'errors':
      return { ...state, errors: action.errors };
  }
}

function dateOf(d: Date): BirthDate {
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

/** The state the checks of account creation read; an unpicked birthday is today. */
export function checkedState(form: SignUpForm, today = new Date()): SignUpFormState {
  return {
    hasPhoto: form.photo !== null,
    agreed: form.agreed,
    birthday: form.birthday ?? dateOf(today),
    fullname: form.fullname,
    gender: form.gender,
    school: form.school,
    jobTitle: form.jobTitle,
    bio: form.bio,
  };
}

/** Day, month and year as account creation stores them: 0, 0 and this year until a date is picked. */
export function birthParts(form: SignUpForm, today = new Date()): BirthDate {
  return form.birthday ?? { year: today.getFullYear(), month: 0, day: 0 };
}

/**
 * Where the birthday wheels open when nothing is picked yet: 25 years ago, so
 * an adult does not have to scroll back decades. 29 February falls back to the 28th.
 */
export function birthdayWheelStart(today = new Date()): BirthDate {
  const year = today.getFullYear() - 25;
  const month = today.getMonth() + 1;
  const lastDay = new Date(year, month, 0).getDate();
  return { year, month, day: Math.min(today.getDate(), lastDay) };
}
