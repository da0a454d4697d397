/**
 * The like and visit counters on a person's public profile. Nobody writes their
 * own; another person raises one by exactly 1, beside the creation of the like
 * or visit it counts, and only the first time for that pair: the raise comes
 * with a marker (`<collection>/<actor>_<target>`) that nobody deletes, so
 * taking a like back and giving it again does not count twice.
 */

export interface CounterRule {
  /** The records whose creation the counter counts. */
  records: string;
  /** Where the markers of counted pairs live. */
  counted: string;
  /** The record's fields naming who acted and on whom (its id is `<actor>_<target>`). */
  actorField: string;
  targetField: string;
}

export const COUNTERS: Readonly<Record<'user_total_likes' | 'user_total_visits', CounterRule>> = {
  user_total_likes: {
    records: 'Likes',
    counted: 'CountedLikes',
    actorField: 'liked_by_user_id',
    targetField: 'liked_user_id',
  },
  user_total_visits: {
    records: 'Visits',
    counted: 'CountedVisits',
    actorField: 'visited_by_user_id',
    targetField: 'visited_user_id',
  },
};

/**
 * The actor and target of a stored record when it is a genuine pair record
 * (its fields name two ids and its own id is theirs), or null.
 */
export function countedPairOf(
  rule: CounterRule,
  id: string,
  data: Readonly<Record<string, unknown>>,
): { actor: string; target: string } | null {
  const actor = data[rule.actorField];
  const target = data[rule.targetField];
  if (typeof actor !== 'string' || typeof target !== 'string') return null;
  if (actor === '' || target === '' || actor.includes('/') || target.includes('/')) return null;
  return id === `${actor}_${target}` ? { actor, target } : null;
}

export type CounterField = keyof typeof COUNTERS;

export const COUNTED_BY = 'counted_by_user_id';
export const COUNTED_USER = 'counted_user_id';

/** The marker's path for one pair. */
export const countedPath = (counter: CounterField, actor: string, target: string): string =>
  `${COUNTERS[counter].counted}/${actor}_${target}`;

/** The marker's fields: who counted whom, nothing more. */
export const countedMarker = (actor: string, target: string) => ({
  [COUNTED_BY]: actor,
  [COUNTED_USER]: target,
});
