import { compareDocs, type QuerySpec, type StoredDoc } from './query';

/**
 * Documents kept in a query's order, found by path: a live query's window on
 * the server, and on a client the result the server last described, placed
 * one changed document at a time. It decides nothing about membership.
 */
export class ResultView<D extends StoredDoc & { path: string }> {
  private docs: D[] = [];
  private readonly byPath = new Map<string, D>();

  constructor(
    readonly spec: QuerySpec,
    initial: D[] = [],
  ) {
    this.reset(initial);
  }

  get current(): readonly D[] {
    return this.docs;
  }

  get length(): number {
    return this.docs.length;
  }

  get(path: string): D | undefined {
    return this.byPath.get(path);
  }

  /** Takes a whole result, already in query order. */
  reset(docs: D[]): void {
    this.docs = docs;
    this.byPath.clear();
    for (const d of docs) this.byPath.set(d.path, d);
  }

  /** Sets a document's state in the result, or removes it (null). */
  put(path: string, doc: D | null): void {
    const old = this.byPath.get(path);
    if (old) {
      this.docs.splice(this.indexOf(old), 1);
      this.byPath.delete(path);
    }
    if (!doc) return;
    this.docs.splice(this.insertionPoint(doc), 0, doc);
    this.byPath.set(path, doc);
  }

  /** Removes and returns the last document. */
  pop(): D | undefined {
    const last = this.docs.pop();
    if (last) this.byPath.delete(last.path);
    return last;
  }

  /** Where a document would go: the first place whose document does not come before it. */
  insertionPoint(doc: StoredDoc): number {
    let lo = 0;
    let hi = this.docs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareDocs(this.spec, this.docs[mid]!, doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexOf(doc: D): number {
    // Binary search to the first entry not before `doc`, then step to the same path.
    let i = this.insertionPoint(doc);
    while (i < this.docs.length && this.docs[i]!.path !== doc.path) i++;
    return i < this.docs.length ? i : this.docs.findIndex((d) => d.path === doc.path);
  }
}
