import { compareDocs, matchesQuery, type QuerySpec, type StoredDoc } from './query';

/**
 * A live query's current result: the matching documents in query order, at
 * most `limit` of them. It takes changed documents one at a time and says
 * whether the result moved; when a document leaves a full limited result, the
 * documents beyond the limit are unknown and the owner must run the query again.
 */
export class LiveResult<D extends StoredDoc & { path: string }> {
  private docs: D[];
  private readonly byPath = new Map<string, D>();
  needsRefill = false;

  constructor(
    readonly spec: QuerySpec,
    initial: D[],
  ) {
    this.docs = initial;
    for (const d of initial) this.byPath.set(d.path, d);
  }

  get current(): readonly D[] {
    return this.docs;
  }

  /** Replaces the whole result with a fresh run of the query. */
  reset(docs: D[]): void {
    this.docs = docs;
    this.byPath.clear();
    for (const d of docs) this.byPath.set(d.path, d);
    this.needsRefill = false;
  }

  /** Applies one document's new state (null when deleted); true when the result changed. */
  apply(path: string, after: D | null): boolean {
    const limit = this.spec.limit;
    const wasFull = limit !== undefined && this.docs.length >= limit;
    const old = this.byPath.get(path);
    let changed = false;
    if (old) {
      this.docs.splice(this.indexOf(old), 1);
      this.byPath.delete(path);
      changed = true;
    }
    if (after && matchesQuery(this.spec, after)) {
      const at = this.insertionPoint(after);
      // Behind every known document of a result that was full, unseen ones may come first.
      const unknownPlace = wasFull && old !== undefined && at === this.docs.length;
      // Past the end of a full limited result it stays among the unseen documents.
      if (!unknownPlace && (limit === undefined || at < limit)) {
        this.docs.splice(at, 0, after);
        this.byPath.set(path, after);
        changed = true;
        if (limit !== undefined && this.docs.length > limit) {
          this.byPath.delete(this.docs.pop()!.path);
        }
      }
    }
    if (wasFull && this.docs.length < limit!) this.needsRefill = true;
    return changed;
  }

  private indexOf(doc: D): number {
    // Binary search to the first entry not before `doc`, then step to the same path.
    let i = this.insertionPoint(doc);
    while (i < this.docs.length && this.docs[i]!.path !== doc.path) i++;
    if (i < this.docs.length) return i;
    return this.docs.findIndex((d) => d.path === doc.path);
  }

  private insertionPoint(doc: D): number {
    let lo = 0;
    let hi = this.docs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareDocs(this.spec, this.docs[mid]!, doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
