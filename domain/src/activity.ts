/**
 * How recently a person used the app, as others may learn it: a day number
 * (whole days since 1970-01-01 UTC) on the public profile, never a time of
 * day. The app, the embedded server's rules and firestore.rules agree on it.
 */

/** The public profile's activity field. */
export const ACTIVE_DAY_FIELD = 'user_active_day';

export const DAY_MS = 86_400_000;

/** The app looks at its own mark at most this often. */
export const ACTIVITY_CHECK_MS = 3_600_000;

/** Days after which a mark says nothing any more. */
export const RECENT_DAYS = 7;

/** The UTC day a moment falls on. */
export function dayNumber(ms: number): number {
  return Math.floor(ms / DAY_MS);
}

/**
 * Whether a stored mark is acceptable at the moment of the write: a whole day
 * number, today's or yesterday's (a phone a little behind the server's clock
 * at midnight), never one in the future.
 */
export function activeDayAcceptable(value: unknown, nowMs: number): boolean {
  const today = dayNumber(nowMs);
  return Number.isInteger(value) && (value as number) <= today && (value as number) >= today - 1;
}

export type ActivityLabel = 'active_today' | 'recently_active';

/** What a card says about a mark seen on `today`: nothing for an old, absent or future one. */
export function activityLabel(day: number | null, today: number): ActivityLabel | null {
  if (day === null || day > today) return null;
  if (day === today) return 'active_today';
  return today - day < RECENT_DAYS ? 'recently_active' : null;
}
