/**
 * The genders a person may give, as they are stored in `user_gender`: the
 * app's pickers offer these, and both rule sets refuse any other value.
 */
export const GENDERS = ['Male', 'Female', 'Non-binary'] as const;

export type Gender = (typeof GENDERS)[number];

export function isGender(value: unknown): value is Gender {
  return typeof value === 'string' && (GENDERS as readonly string[]).includes(value);
}
