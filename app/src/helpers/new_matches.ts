/**
 * Calls `onNew` for each match that appears in a live list of match ids after its first answer:
 * the matches present when the list started are old news.
 */
export function watchNewMatches(
  subscribe: (onIds: (ids: string[]) => void) => () => void,
  onNew: (id: string) => void,
): () => void {
  let known: Set<string> | null = null;
  return subscribe((ids) => {
    const previous = known;
    known = new Set(ids);
    if (previous === null) return;
    for (const id of ids) if (!previous.has(id)) onNew(id);
  });
}
