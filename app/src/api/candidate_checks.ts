import { calculateUserAge } from '@/datas/birth_date';
import { type QueryDocumentSnapshot, Timestamp, type Value } from '@/platform/db';

/** A discovery setting the pipeline cannot go without. */
export function requiredSetting(value: number | undefined, name: string): number {
  if (value === undefined || value === null)
    throw new Error(`getUsers() needs user_settings.${name}`);
  return value;
}

/** A candidate's registration time in milliseconds; a candidate without one fails the call. */
export function regDate(doc: QueryDocumentSnapshot): number {
  const value = doc.data().user_reg_date;
  if (!(value instanceof Timestamp)) throw new Error(`Candidate ${doc.id} has no user_reg_date`);
  return value.toMillis();
}

function integerField(doc: QueryDocumentSnapshot, field: string): number {
  const value: Value | undefined = doc.data()[field];
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new Error(`Candidate ${doc.id} has no ${field}`);
  return value;
}

/** A birthday as a calendar date: out-of-range days and months roll over as dates do. */
function birthDate(doc: QueryDocumentSnapshot): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(
    integerField(doc, 'user_birth_year'),
    integerField(doc, 'user_birth_month') - 1,
    integerField(doc, 'user_birth_day'),
  );
  return date;
}

/** Whether the candidate's age lies in the range, both ends included. */
export function withinAges(doc: QueryDocumentSnapshot, minAge: number, maxAge: number): boolean {
  const age = calculateUserAge(birthDate(doc));
  return minAge <= age && age <= maxAge;
}
