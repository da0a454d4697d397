/*
 * Checks the sign-up form's reducer and its birthday helpers as plain functions, with no screen
 * involved. Actions are folded over a starting state by `run`, and the date helpers get a fixed
 * "today", so the results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';

import {
  birthdayWheelStart,
  birthParts,
  checkedState,
  EMPTY_SIGN_UP_FORM,
  type SignUpForm,
  type SignUpFormAction,
  signUpFormReducer,
} from './sign_up_form';

const run = (actions: SignUpFormAction[], from: SignUpForm = EMPTY_SIGN_UP_FORM) =>
  actions.reduce(signUpFormReducer, from);

/**
 * Three fields carry a message and bio carries none; only the field names matter below, not the
 * texts.
 */
const withErrors = run([
  { type: 'errors', errors: { fullname: 'Name?', gender: 'Gender?', school: 'School?' } },
]);

describe('signUpFormReducer', () => {
  // The first three rows edit a field that has a message and lose just that one. Bio and the
  // agreement have none, so all three messages stay.
  it.each([
    [{ type: 'text', field: 'fullname', value: 'Ann' }, ['gender', 'school']],
    [{ type: 'text', field: 'school', value: 'X' }, ['fullname', 'gender']],
    [{ type: 'gender', value: 'Female' }, ['fullname', 'school']],
    [{ type: 'text', field: 'bio', value: 'hi' }, ['fullname', 'gender', 'school']],
    [{ type: 'toggleAgreed' }, ['fullname', 'gender', 'school']],
  ] as const)('after %o only the edited field loses its message', (action, left) => {
    expect(Object.keys(run([action], withErrors).errors).sort()).toEqual([...left].sort());
  });

  it('keeps every edit and leaves the previous state untouched', () => {
    // The two toggles cancel out, so the final `agreed: true` can only come from the 'agreed'
    // action. The name keeps its outer blanks.
    const state = run([
      { type: 'text', field: 'fullname', value: ' Ann Lee ' },
      { type: 'gender', value: 'Female' },
      { type: 'toggleAgreed' },
      { type: 'toggleAgreed' },
      { type: 'agreed', value: true },
      { type: 'birthday', value: { year: 1994, month: 3, day: 12 } },
    ]);
    expect(state).toMatchObject({
      fullname: ' Ann Lee ',
      gender: 'Female',
      agreed: true,
      birthday: { year: 1994, month: 3, day: 12 },
    });
    // The empty form is the shared start of the other runs, so a reducer that changed it in place
    // would leak edits between tests.
    expect(EMPTY_SIGN_UP_FORM).toMatchObject({ fullname: '', agreed: false, birthday: null });
  });
});

describe('the birthday before and after a pick', () => {
  // `Date` counts months from 0, so 11 is December, while the form counts from 1 and expects 12.
  const today = new Date(2026, 11, 20);

  it('counts an unpicked birthday as today for the age check and stores 0, 0, this year', () => {
    expect(checkedState(EMPTY_SIGN_UP_FORM, today).birthday).toEqual({
      year: 2026,
      month: 12,
      day: 20,
    });
    // Zero is no real month or day, so a stored 0, 0 stays distinct from any picked date.
    expect(birthParts(EMPTY_SIGN_UP_FORM, today)).toEqual({ year: 2026, month: 0, day: 0 });
  });

  it('hands the picked date to both', () => {
    const picked = run([{ type: 'birthday', value: { year: 1994, month: 3, day: 12 } }]);
    expect(checkedState(picked, today).birthday).toEqual({ year: 1994, month: 3, day: 12 });
    expect(birthParts(picked, today)).toEqual({ year: 1994, month: 3, day: 12 });
  });

  // The second row is the edge case: 29 February 2028 less 25 years falls in 2003, which has no
  // such day, so the wheels open on the 28th instead of rolling over into March.
  it.each([
    [new Date(2026, 11, 20), { year: 2001, month: 12, day: 20 }],
    [new Date(2028, 1, 29), { year: 2003, month: 2, day: 28 }],
    [new Date(2025, 0, 1), { year: 2000, month: 1, day: 1 }],
  ])('opens the wheels 25 years before %s', (now, start) => {
    expect(birthdayWheelStart(now)).toEqual(start);
  });
});
