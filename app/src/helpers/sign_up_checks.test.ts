import { describe, expect, it } from 'vitest';

import { birthdayLabel, checkSignUpForm, type SignUpFormState } from './sign_up_checks';

const TODAY = new Date(2026, 4, 20); // 20 May 2026

const complete: SignUpFormState = {
  hasPhoto: true,
  agreed: true,
  birthday: { year: 1990, month: 5, day: 7 },
  fullname: 'Ann Lee',
  gender: 'Female',
  school: 'MIT',
  jobTitle: 'Engineer',
  bio: 'Hello',
};

const empty: SignUpFormState = {
  hasPhoto: false,
  agreed: false,
  birthday: { year: 2026, month: 5, day: 20 },
  fullname: '',
  gender: null,
  school: '',
  jobTitle: '',
  bio: '',
};

describe('checkSignUpForm', () => {
  it.each([
    [
      'nothing is filled in: only the photo message',
      empty,
      'please_select_your_profile_photo',
      5000,
    ],
    [
      'a photo without agreement, even under age',
      { ...empty, hasPhoto: true },
      'you_must_agree_to_our_privacy_policy',
      5000,
    ],
    [
      'an unchanged birthday (today) is age 0',
      { ...empty, hasPhoto: true, agreed: true },
      'only_18_years_old_and_above_are_allowed_to_create_an_account',
      7000,
    ],
    [
      'a birthday one day short of 18 years',
      { ...complete, birthday: { year: 2008, month: 5, day: 21 } },
      'only_18_years_old_and_above_are_allowed_to_create_an_account',
      7000,
    ],
  ])('stops with a message bar when %s', (_case, state, key, durationMs) => {
    expect(checkSignUpForm(state, TODAY)).toEqual({ kind: 'bar', key, durationMs });
  });

  it('lets a birthday exactly 18 years ago today pass', () => {
    expect(
      checkSignUpForm({ ...complete, birthday: { year: 2008, month: 5, day: 20 } }, TODAY),
    ).toBeNull();
  });

  it('reports every empty field under itself once the bar checks pass', () => {
    const refusal = checkSignUpForm(
      { ...empty, hasPhoto: true, agreed: true, birthday: complete.birthday },
      TODAY,
    );
    expect(refusal).toEqual({
      kind: 'fields',
      errors: {
        fullname: 'please_enter_your_fullname',
        gender: 'please_select_your_gender',
        school: 'please_enter_your_school_name',
        jobTitle: 'please_enter_your_job_title',
        bio: 'please_write_your_bio',
      },
    });
  });

  it('treats a field of blanks alone as empty, since it would be stored empty', () => {
    expect(checkSignUpForm({ ...complete, fullname: '   ', bio: ' \n ' }, TODAY)).toEqual({
      kind: 'fields',
      errors: { fullname: 'please_enter_your_fullname', bio: 'please_write_your_bio' },
    });
  });

  it('passes a complete form', () => {
    expect(checkSignUpForm(complete, TODAY)).toBeNull();
  });
});

describe('birthdayLabel', () => {
  it('writes month and day with two digits', () => {
    expect(birthdayLabel({ year: 1990, month: 5, day: 7 })).toBe('1990-05-07');
    expect(birthdayLabel({ year: 2001, month: 12, day: 31 })).toBe('2001-12-31');
  });
});
