import { matchesQuery, type QuerySpec, type StoredDoc } from './query';
import { ResultView } from './result_view';
import type { Timestamp } from './values';

type Doc = StoredDoc & { path: string; updateTime?: Timestamp };

/** How one document moved in a live query's result since the listener was last told. */
export interface DocChange<D extends Doc = Doc> {
  type: 'added' | 'modified' | 'removed';
  /** The document as it is now; for a removal, as the listener last saw it. */
  doc: D;
}

const sameVersion = (a: Doc, b: Doc): boolean =>
  a === b ||
  (a.updateTime !== undefined && b.updateTime !== undefined && a.updateTime.isEqual(b.updateTime));

/**
 * A live query's current result: the matching documents in query order, at
 * most `limit` of them. It takes changed documents one at a time and says
 * whether the result moved; when a document leaves a full limited result, the
 * documents beyond the limit are unknown and the owner must run the query again.
 * It also keeps, for each document that moved since the last `takeChanges`,
 * how the listener last saw it, so that only the difference travels.
 */
export class LiveResult<D extends Doc> {
  private readonly view: ResultView<D>;
  /** Paths touched since the listener was last told, with the version it saw (undefined: none). */
  private readonly seen = new Map<string, D | undefined>();
  needsRefill = false;

  constructor(
    readonly spec: QuerySpec,
    initial: D[],
  ) {
    this.view = new ResultView(spec, initial);
  }

  get current(): readonly D[] {
    return this.view.current;
  }

  /** Replaces the whole result with a fresh run of the query. */
  reset(docs: D[]): void {
    for (const d of this.view.current) this.touch(d.path);
    for (const d of docs) this.touch(d.path);
    this.view.reset(docs);
    this.needsRefill = false;
  }

  /** Applies one document's new state (null when deleted); true when the result changed. */
  apply(path: string, after: D | null): boolean {
    const limit = this.spec.limit;
    const view = this.view;
    const wasFull = limit !== undefined && view.length >= limit;
    const old = view.get(path);
    let changed = false;
    if (old) {
      this.touch(path);
      view.put(path, null);
      changed = true;
    }
    if (after && matchesQuery(this.spec, after)) {
      const at = view.insertionPoint(after);
      // Behind every known document of a result that was full, unseen ones may come first.
      const unknownPlace = wasFull && old !== undefined && at === view.length;
      // Past the end of a full limited result it stays among the unseen documents.
      if (!unknownPlace && (limit === undefined || at < limit)) {
        this.touch(path);
        view.put(path, after);
        changed = true;
        if (limit !== undefined && view.length > limit) {
          this.touch(view.current[view.length - 1]!.path);
          view.pop();
        }
      }
    }
    if (wasFull && view.length < limit!) this.needsRefill = true;
    return changed;
  }

  /**
   * What moved since the last call, in no particular order: each document at
   * most once, and nothing for one that came and went in between.
   */
  takeChanges(): DocChange<D>[] {
    const changes: DocChange<D>[] = [];
    for (const [path, was] of this.seen) {
      const now = this.view.get(path);
      if (now && !was) changes.push({ type: 'added', doc: now });
      else if (now && was && !sameVersion(was, now)) changes.push({ type: 'modified', doc: now });
      else if (!now && was) changes.push({ type: 'removed', doc: was });
    }
    this.seen.clear();
    return changes;
  }

  /** Notes how the listener saw a document before its first change since it was last told. */
  private touch(path: string): void {
    if (!this.seen.has(path)) this.seen.set(path, this.view.get(path));
  }
}
