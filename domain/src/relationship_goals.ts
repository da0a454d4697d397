/** A relationship goal: the text stored as it stands, and its emoji's code points. */
export interface RelationshipGoal {
  readonly title: string;
  readonly codePoints: readonly number[];
}

export const relationshipGoals: readonly RelationshipGoal[] = Object.freeze([
  { title: 'Long-term relationship', codePoints: [0x1f498] },
  // The trailing space is part of the stored text; lookups must keep it.
  { title: 'Long-term, but short-term okay ', codePoints: [0x1f60d] },
  { title: 'Short-term, but long-term okay', codePoints: [0x1f942] },
  { title: 'Living in the moment', codePoints: [0x1f389] },
  { title: 'Making new connections', codePoints: [0x1f44b, 0x1f3fd] },
  { title: 'Still figuring out', codePoints: [0x1f914] },
]);

export function emojiText(goal: RelationshipGoal): string {
  return String.fromCodePoint(...goal.codePoints);
}

/**
 * Titles that goals were once stored under, and the title each reads as today. The embedded
 * server rewrites stored values at start; until a document is rewritten, the app reads it so.
 */
export const RENAMED_GOAL_TITLES: Readonly<Record<string, string>> = Object.freeze({
  'Mireloing new connections': 'Making new connections',
});

/** A stored goal text as it reads today (an old title becomes its new one). */
export function currentGoalTitle(stored: string): string {
  return Object.hasOwn(RENAMED_GOAL_TITLES, stored) ? RENAMED_GOAL_TITLES[stored]! : stored;
}

/** The goal stored under exactly this text, or null (none chosen, or a text of no goal). */
export function goalByTitle(title: string): RelationshipGoal | null {
  const current = currentGoalTitle(title);
  return relationshipGoals.find((g) => g.title === current) ?? null;
}
