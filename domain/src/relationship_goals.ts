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
  { title: 'Mireloing new connections', codePoints: [0x1f44b, 0x1f3fd] },
  { title: 'Still figuring out', codePoints: [0x1f914] },
]);

export function emojiText(goal: RelationshipGoal): string {
  return String.fromCodePoint(...goal.codePoints);
}

/** The goal stored under exactly this text, or null (none chosen, or a text of no goal). */
export function goalByTitle(title: string): RelationshipGoal | null {
  return relationshipGoals.find((g) => g.title === title) ?? null;
}
