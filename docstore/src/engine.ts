import { DocstoreError, invalidArgument } from './errors';
import { applyUpdate, resolveSet } from './mutate';
import { parsePath, splitDocumentPath } from './path';
import { matchesQuery, runQuery, validateQuery, type QuerySpec, type StoredDoc } from './query';
import {
  Timestamp,
  normalizeWriteMap,
  type DocumentData,
  type WriteMap,
  type WriteValue,
} from './values';

export interface DocRecord extends StoredDoc {
  path: string;
  updateTime: Timestamp;
}

export type Write =
  | { op: 'set'; path: string; data: WriteMap }
  | { op: 'update'; path: string; data: Record<string, WriteValue> }
  | { op: 'delete'; path: string };

/** Called with a document before and after a write, before it is stored; throws to refuse. */
export type WriteCheck = (before: DocRecord | null, after: DocRecord | null) => void;

/** One document a batch changes: its state before the batch and after all of its writes. */
export interface StagedChange {
  path: string;
  before: DocRecord | null;
  after: DocRecord | null;
}

/** What a batch's check sees: each changed document, and any document before or after the batch. */
export interface BatchView {
  readonly changes: readonly StagedChange[];
  before(path: string): DocRecord | null;
  after(path: string): DocRecord | null;
}

/** Called once with the whole staged batch, before anything is stored; throws to refuse it all. */
export type BatchCheck = (view: BatchView) => void;

/** Cloud Firestore's bound on the writes of one batch. */
export const MAX_BATCH_WRITES = 500;

export type Unsubscribe = () => void;

interface QueryListener {
  spec: QuerySpec;
  last: string | null;
  onNext: (docs: DocRecord[]) => void;
}

interface DocListener {
  path: string;
  last: string | null;
  onNext: (doc: DocRecord | null) => void;
}

function signature(docs: (DocRecord | null)[]): string {
  return docs
    .map((d) => (d ? `${d.id}@${d.updateTime.seconds}.${d.updateTime.nanoseconds}` : '-'))
    .join('|');
}

/**
 * The document database's behaviour over any storage: write validation and
 * application, queries, and live listeners that are told of every change that
 * can alter what they see. Storage classes supply the four primitives.
 */
export abstract class DocumentEngine {
  private lastCommit = new Timestamp(0, 0);
  private readonly queryListeners = new Map<string, Set<QueryListener>>();
  private readonly docListeners = new Map<string, Set<DocListener>>();

  protected abstract readDoc(path: string): DocRecord | null;
  protected abstract storeDoc(path: string, parent: string, doc: DocRecord | null): void;
  /** Documents of the query's collection that may match; a superset is fine. */
  protected abstract candidates(spec: QuerySpec): Iterable<DocRecord>;

  getDoc(path: string): DocRecord | null {
    parsePath(path, 'document');
    return this.readDoc(path);
  }

  runQuery(spec: QuerySpec): DocRecord[] {
    validateQuery(spec);
    return runQuery(spec, this.candidates(spec)) as DocRecord[];
  }

  /** A commit time later than every earlier one, so updates are always ordered. */
  private nextCommitTime(): Timestamp {
    let now = Timestamp.now();
    if (
      now.seconds < this.lastCommit.seconds ||
      (now.seconds === this.lastCommit.seconds && now.nanoseconds <= this.lastCommit.nanoseconds)
    ) {
      const ns = this.lastCommit.nanoseconds + 1000;
      now =
        ns >= 1e9
          ? new Timestamp(this.lastCommit.seconds + 1, ns - 1e9)
          : new Timestamp(this.lastCommit.seconds, ns);
    }
    this.lastCommit = now;
    return now;
  }

  /** Applies one write; returns its commit time. Nothing is stored when it throws. */
  commit(write: Write, check?: WriteCheck): Timestamp {
    return this.commitBatch(
      [write],
      check &&
        ((view) => {
          for (const c of view.changes) check(c.before, c.after);
        }),
    );
  }

  /**
   * Applies several writes as one: all of them share one commit time, the
   * check sees every document as the whole batch leaves it, and either all are
   * stored or none. A document written twice is judged by its final state.
   */
  commitBatch(writes: readonly Write[], check?: BatchCheck): Timestamp {
    if (writes.length === 0) throw invalidArgument('A batch needs at least one write');
    if (writes.length > MAX_BATCH_WRITES) {
      throw invalidArgument(`A batch holds at most ${MAX_BATCH_WRITES} writes`);
    }
    const staged = new Map<string, StagedChange & { parent: string }>();
    const current = (path: string): DocRecord | null => {
      const change = staged.get(path);
      return change ? change.after : this.readDoc(path);
    };
    const now = this.nextCommitTime();
    for (const write of writes) {
      const { parent, id } = splitDocumentPath(write.path);
      const before = current(write.path);
      const after = this.applyWrite(write, id, before, now);
      const change = staged.get(write.path);
      if (change) change.after = after;
      else staged.set(write.path, { path: write.path, parent, before, after });
    }
    // The check sees deletions of absent documents too: a refusal must not depend on existence.
    check?.({
      changes: [...staged.values()],
      before: (path) => {
        parsePath(path, 'document');
        const change = staged.get(path);
        return change ? change.before : this.readDoc(path);
      },
      after: (path) => {
        parsePath(path, 'document');
        return current(path);
      },
    });
    const changes = [...staged.values()].filter((c) => c.before !== null || c.after !== null);
    if (changes.length === 0) return now;
    this.storeBatch(changes.map((c) => ({ path: c.path, parent: c.parent, doc: c.after })));
    for (const c of changes) this.notify(c.path, c.parent, c.before, c.after);
    return now;
  }

  /** Stores a batch's documents; storage that can should do it in one transaction. */
  protected storeBatch(docs: { path: string; parent: string; doc: DocRecord | null }[]): void {
    for (const d of docs) this.storeDoc(d.path, d.parent, d.doc);
  }

  private applyWrite(
    write: Write,
    id: string,
    before: DocRecord | null,
    now: Timestamp,
  ): DocRecord | null {
    switch (write.op) {
      case 'set': {
        const data = resolveSet(normalizeWriteMap(write.data), now);
        return { id, path: write.path, data, updateTime: now };
      }
      case 'update': {
        if (!before) {
          throw new DocstoreError('not-found', `No document to update: ${write.path}`);
        }
        const updates = normalizeWriteMap(write.data);
        return {
          id,
          path: write.path,
          data: applyUpdate(before.data, updates, now),
          updateTime: now,
        };
      }
      case 'delete':
        return null;
      default:
        throw invalidArgument(`Unknown write operation`);
    }
  }

  listenDoc(path: string, onNext: (doc: DocRecord | null) => void): Unsubscribe {
    parsePath(path, 'document');
    const listener: DocListener = { path, last: null, onNext };
    let set = this.docListeners.get(path);
    if (!set) this.docListeners.set(path, (set = new Set()));
    set.add(listener);
    this.deliverDoc(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.docListeners.delete(path);
    };
  }

  listenQuery(spec: QuerySpec, onNext: (docs: DocRecord[]) => void): Unsubscribe {
    validateQuery(spec);
    const listener: QueryListener = { spec, last: null, onNext };
    let set = this.queryListeners.get(spec.collection);
    if (!set) this.queryListeners.set(spec.collection, (set = new Set()));
    set.add(listener);
    this.deliverQuery(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.queryListeners.delete(spec.collection);
    };
  }

  /** How many live listeners are open, for tests and diagnostics. */
  listenerCount(): number {
    let n = 0;
    for (const s of this.queryListeners.values()) n += s.size;
    for (const s of this.docListeners.values()) n += s.size;
    return n;
  }

  private deliverDoc(listener: DocListener): void {
    const doc = this.readDoc(listener.path);
    const sig = signature([doc]);
    if (sig === listener.last) return;
    listener.last = sig;
    listener.onNext(doc);
  }

  private deliverQuery(listener: QueryListener): void {
    const docs = this.runQuery(listener.spec);
    const sig = signature(docs);
    if (sig === listener.last) return;
    listener.last = sig;
    listener.onNext(docs);
  }

  private notify(
    path: string,
    parent: string,
    before: DocRecord | null,
    after: DocRecord | null,
  ): void {
    for (const listener of [...(this.docListeners.get(path) ?? [])]) this.deliverDoc(listener);
    for (const listener of [...(this.queryListeners.get(parent) ?? [])]) {
      // A document that matches the query neither before nor after cannot change its result.
      const touched =
        (before !== null && matchesQuery(listener.spec, before)) ||
        (after !== null && matchesQuery(listener.spec, after));
      if (touched) this.deliverQuery(listener);
    }
  }
}

/** The engine over a plain in-memory map: the reference behaviour, and the unit-test backend. */
export class MemoryEngine extends DocumentEngine {
  private readonly docs = new Map<string, DocRecord>();
  private readonly byCollection = new Map<string, Map<string, DocRecord>>();

  protected readDoc(path: string): DocRecord | null {
    return this.docs.get(path) ?? null;
  }

  protected storeDoc(path: string, parent: string, doc: DocRecord | null): void {
    let coll = this.byCollection.get(parent);
    if (!coll) this.byCollection.set(parent, (coll = new Map()));
    if (doc) {
      this.docs.set(path, doc);
      coll.set(path, doc);
    } else {
      this.docs.delete(path);
      coll.delete(path);
    }
  }

  protected candidates(spec: QuerySpec): Iterable<DocRecord> {
    return this.byCollection.get(spec.collection)?.values() ?? [];
  }

  /** Every stored document, for tests. */
  dump(): Map<string, DocumentData> {
    return new Map([...this.docs].map(([k, v]) => [k, v.data]));
  }
}
