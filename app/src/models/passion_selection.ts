import { MAX_PASSIONS, passions } from '@mirelo/domain/passions';

/** Every passion, in list order, whose text contains the query, capitals ignored. */
export function filterPassions(query: string, all: readonly string[] = passions): string[] {
  const q = query.toLowerCase();
  return all.filter((p) => p.toLowerCase().includes(q));
}

export type ToggleResult =
  { selection: string[]; refused: false } | { selection: string[]; refused: true };

/**
 * Tapping a chip: a chosen passion leaves (its first entry), another joins
 * at the end unless the limit is reached. A list stored with more than the
 * limit can only shrink.
 */
export function togglePassion(selection: readonly string[], passion: string): ToggleResult {
  const at = selection.indexOf(passion);
  if (at >= 0) return { selection: selection.filter((_, i) => i !== at), refused: false };
  if (selection.length >= MAX_PASSIONS) return { selection: [...selection], refused: true };
  return { selection: [...selection, passion], refused: false };
}
