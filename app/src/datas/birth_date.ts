import type { User } from './user';

/** A birthday as the user document stores it (month 1–12). */
export interface BirthDate {
  year: number;
  month: number;
  day: number;
}

/**
 * Age in whole years on `today`'s local date. Someone born on 29 February
 * turns a year older on 1 March in years without that day.
 */
export function calculateUserAge(birth: BirthDate | Date, today: Date = new Date()): number {
  const b =
    birth instanceof Date
      ? { year: birth.getFullYear(), month: birth.getMonth() + 1, day: birth.getDate() }
      : birth;
  const month = today.getMonth() + 1;
  const age = today.getFullYear() - b.year;
  if (month < b.month) return age - 1;
  if (month > b.month) return age;
  return today.getDate() < b.day ? age - 1 : age;
}

export function birthDateOf(user: User): BirthDate {
  return { year: user.user_birth_year, month: user.user_birth_month, day: user.user_birth_day };
}
