/**
 * A super like: a like the other person sees first, with a star. It is an
 * ordinary record of "Likes" (so it makes a match as any like does) that
 * names its target a second time, in `super_liked_user_id` (which the
 * target's stack queries, so that it reads only the super likes among all
 * the likes they received), and it is written in one batch with the
 * sender's own day counter, `SuperLikeCounts/<uid>`: how many super likes
 * they sent on the day of its time stamp, which is always the database's
 * time of the write. Both rule sets refuse a super like beyond the daily
 * bound, a counter that does not go up by exactly one, and a counter written
 * without the super like it counts. Nothing here does I/O.
 */
import { dayNumber } from './activity.js';

/** On a super like, its target again: the field that makes a like a super like. */
export const SUPER_FIELD = 'super_liked_user_id';

/** One document per person, under their uid. */
export const SUPER_LIKE_COUNTS = 'SuperLikeCounts';
/** Super likes sent on the day of `super_time`. */
export const SUPER_COUNT = 'super_count';
/** The database's time of the last super like: the day the count is of. */
export const SUPER_TIME = 'super_time';
/** Whom the last super like went to: its like is created in the same batch. */
export const SUPER_USER = 'super_user_id';

export const SUPER_COUNT_FIELDS = [SUPER_COUNT, SUPER_TIME, SUPER_USER] as const;

/** The bound when a deployment sets none: `MIRELO_SUPER_LIKES_PER_DAY`, and firestore.rules. */
export const DEFAULT_SUPER_LIKES_PER_DAY = 5;

/** Where the embedded server publishes its bound for the app ("AppInfo"/"settings"). */
export const SUPER_LIKES_PER_DAY_KEY = 'super_likes_per_day';

/** The notice kind that announces a super like, and the app's words after the first name. */
export const SUPER_LIKE_NOTICE_KIND = 'super_like';
export const SUPER_LIKE_WORDS = 'super liked you. Tap to take a look!';

/** A stored counter as far as the rules read it: its count and its time in milliseconds. */
export interface SuperLikeDay {
  count: number;
  atMs: number;
}

/** How many super likes the counter says were sent on the day of `nowMs`. */
export function superLikesSentOn(counter: SuperLikeDay | null, nowMs: number): number {
  if (counter === null || dayNumber(counter.atMs) !== dayNumber(nowMs)) return 0;
  return counter.count;
}

/**
 * The count a counter must hold after one more super like at `nowMs`, or
 * null when the day's bound is reached: one more than that day's count, and
 * 1 on a new day.
 */
export function nextSuperLikeCount(
  counter: SuperLikeDay | null,
  nowMs: number,
  perDay: number,
): number | null {
  const next = superLikesSentOn(counter, nowMs) + 1;
  return next <= perDay ? next : null;
}
