import { DocstoreError, invalidArgument } from './errors';
import { checkDocumentLimits } from './limits';
import { ListenerIndex } from './listener_index';
import { type DocChange, LiveResult } from './live_query';
import { applyUpdate, resolveSet } from './mutate';
import { parsePath, splitDocumentPath } from './path';
import { type QuerySpec, runQuery, type StoredDoc, validateQuery } from './query';
import {
  type DocumentData,
  normalizeWriteMap,
  Timestamp,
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

/**
 * Writes the database adds to a batch it has accepted, seen as the batch
 * leaves things: they are applied in the same commit, and no caller's check
 * judges them (they are the system's own).
 */
export type FollowUps = (view: BatchView) => readonly Write[];

/** Cloud Firestore's bound on the writes of one batch. */
export const MAX_BATCH_WRITES = 500;

export type Unsubscribe = () => void;

/** Which side of a delivery a boundary hook is called on. */
export type DeliveryEdge = 'before' | 'after';

/** Runs a drain of queued changes later; the engine never waits for it. */
export type Scheduler = (drain: () => void) => void;

export interface EngineOptions {
  /** When changes reach listeners, after the writes that made them have returned. */
  schedule?: Scheduler;
  /** How long one scheduled delivery may run before giving way (no bound by default). */
  sliceMs?: number;
  /** Told of a listener that threw; the others are still told of the change. */
  onListenerError?: (error: unknown) => void;
  /** Writes made together with every accepted batch (none by default). */
  followUps?: FollowUps;
  /**
   * Every read of a batch's check goes to storage again, however often the
   * same document is asked for (the earlier design, kept to compare against);
   * by default each document is read once per batch.
   */
  rereads?: boolean;
}

// Without a handler, a listener's failure surfaces as an uncaught error, as it would have inside a write.
const rethrowLater = (error: unknown) =>
  queueMicrotask(() => {
    throw error;
  });

/** A live query's result, and how it moved since the listener was last told (all added, at first). */
export type QueryListenerCallback = (docs: DocRecord[], changes: DocChange<DocRecord>[]) => void;

interface QueryListener {
  live: LiveResult<DocRecord>;
  /** Changes up to this sequence number are already in the listener's first result. */
  since: number;
  open: boolean;
  onNext: QueryListenerCallback;
}

interface DocListener {
  path: string;
  since: number;
  last: DocRecord | null;
  open: boolean;
  onNext: (doc: DocRecord | null) => void;
}

/** A stored change on its way to listeners, numbered in commit order. */
export interface QueuedChange {
  seq: number;
  path: string;
  parent: string;
  before: DocRecord | null;
  after: DocRecord | null;
}

/**
 * The document database's behaviour over any storage: write validation and
 * application, queries, and live listeners. A write returns once it is
 * stored; its changes reach listeners afterwards, in commit order, each live
 * query weighing only the documents that changed. Storage classes supply the
 * primitives.
 */
export abstract class DocumentEngine {
  private lastCommit = new Timestamp(0, 0);
  private readonly queryListeners = new ListenerIndex<QueryListener>();
  /** Query listeners the owner keeps for itself: not the clients'. */
  private ownListeners = 0;
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly schedule: Scheduler;
  private readonly onListenerError: (error: unknown) => void;
  private readonly sliceMs: number;
  private pending: QueuedChange[] = [];
  private readonly dirtyDocs = new Set<DocListener>();
  private readonly dirtyQueries = new Set<QueryListener>();
  private drainQueued = false;
  private seq = 0;
  private readonly boundaryHooks = new Set<(edge: DeliveryEdge) => void>();
  private readonly followUps: FollowUps | null;
  private readonly rereads: boolean;

  constructor(options: EngineOptions = {}) {
    this.followUps = options.followUps ?? null;
    this.rereads = options.rereads ?? false;
    this.schedule = options.schedule ?? queueMicrotask;
    this.onListenerError = options.onListenerError ?? rethrowLater;
    this.sliceMs = options.sliceMs ?? Infinity;
  }

  protected abstract readDoc(path: string): DocRecord | null;
  protected abstract storeDoc(path: string, parent: string, doc: DocRecord | null): void;
  /** Documents of the query's collection that may match; a superset is fine. */
  protected abstract candidates(spec: QuerySpec): Iterable<DocRecord>;

  getDoc(path: string): DocRecord | null {
    parsePath(path, 'document');
    return this.readDoc(path);
  }

  /**
   * Whether an index of this storage finds the query's documents without
   * reading its whole collection. Storage without indexes reads everything
   * anyway and says yes.
   */
  indexServes(spec: QuerySpec): boolean {
    validateQuery(spec);
    return true;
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
    // Every write's data is valid before anything is read or a commit time taken.
    const normalize = (w: Write) => {
      const { parent, id } = splitDocumentPath(w.path);
      return { write: w, parent, id, data: w.op === 'delete' ? null : normalizeWriteMap(w.data) };
    };
    const normalized = writes.map(normalize);
    const staged = new Map<string, StagedChange & { parent: string }>();
    // What storage holds cannot change while a batch is staged: each document is read once,
    // however many writes and rules ask for it.
    const read = new Map<string, DocRecord | null>();
    const stored = (path: string): DocRecord | null => {
      if (this.rereads) return this.readDoc(path);
      let doc = read.get(path);
      if (doc === undefined) read.set(path, (doc = this.readDoc(path)));
      return doc;
    };
    const current = (path: string): DocRecord | null => {
      const change = staged.get(path);
      return change ? change.after : stored(path);
    };
    const now = this.nextCommitTime();
    const stage = (items: typeof normalized) => {
      for (const { write, parent, id, data } of items) {
        const before = current(write.path);
        const after = this.applyWrite(write, id, data, before, now);
        const change = staged.get(write.path);
        if (change) change.after = after;
        else staged.set(write.path, { path: write.path, parent, before, after });
      }
      for (const c of staged.values()) if (c.after) checkDocumentLimits(c.path, c.after.data);
    };
    stage(normalized);
    const view: BatchView = {
      changes: [...staged.values()],
      before: (path) => {
        parsePath(path, 'document');
        const change = staged.get(path);
        return change ? change.before : stored(path);
      },
      after: (path) => {
        parsePath(path, 'document');
        return current(path);
      },
    };
    // The check sees deletions of absent documents too: a refusal must not depend on existence.
    check?.(view);
    const extra = this.followUps?.(view) ?? [];
    if (extra.length > 0) stage(extra.map(normalize));
    const changes = [...staged.values()].filter((c) => c.before !== null || c.after !== null);
    if (changes.length === 0) return now;
    this.storeBatch(
      changes.map((c) => ({ path: c.path, parent: c.parent, doc: c.after, before: c.before })),
    );
    this.queueChanges(
      changes.map((c) => ({
        seq: ++this.seq,
        path: c.path,
        parent: c.parent,
        before: c.before,
        after: c.after,
      })),
    );
    return now;
  }

  /**
   * Hands a stored batch's changes to listeners. Storage that makes a batch
   * durable later holds them back until it is, then passes them on here.
   */
  protected queueChanges(changes: readonly QueuedChange[]): void {
    if (changes.length === 0) return;
    for (const c of changes) this.pending.push(c);
    if (!this.drainQueued) {
      this.drainQueued = true;
      this.schedule(() => this.drain());
    }
  }

  /** The number the last staged change took. */
  protected get lastSeq(): number {
    return this.seq;
  }

  /** Numbers changes on from `seq`: storage that remembers where an earlier run stopped. */
  protected resumeSequence(seq: number): void {
    this.seq = Math.max(this.seq, seq);
  }

  /**
   * Runs a listener's first read and says which changes it already holds:
   * every one numbered up to the answer's `seq`. Storage whose reads see
   * only durable state while later batches are still being stored answers
   * with the number of the last durable change.
   */
  protected readSnapshot<T>(read: () => T): { value: T; seq: number } {
    return { value: read(), seq: this.seq };
  }

  /**
   * Applies a batch as `commitBatch` does, but lets storage hold it back a
   * moment so that it shares one commit with writes arriving at the same time.
   * Resolves once it is durable; rejects, with nothing of it stored, when it is
   * refused or cannot be stored. Writes are applied in the order they came.
   */
  commitGrouped(writes: readonly Write[], check?: BatchCheck): Promise<Timestamp> {
    try {
      return Promise.resolve(this.commitBatch(writes, check));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Where the queue of changes for listeners stands, to undo changes whose storage failed. */
  protected changesMark(): number {
    return this.pending.length;
  }

  /** Forgets the changes queued since `mark`: storage gave them up, so no listener may see them. */
  protected discardChangesSince(mark: number): void {
    this.pending.length = Math.min(this.pending.length, mark);
  }

  /**
   * Stores a batch's documents (each with the state it replaces, so storage can
   * skip what did not change); storage that can should do it in one transaction.
   */
  protected storeBatch(
    docs: { path: string; parent: string; doc: DocRecord | null; before: DocRecord | null }[],
  ): void {
    for (const d of docs) this.storeDoc(d.path, d.parent, d.doc);
  }

  private applyWrite(
    write: Write,
    id: string,
    data: WriteMap | null,
    before: DocRecord | null,
    now: Timestamp,
  ): DocRecord | null {
    switch (write.op) {
      case 'set':
        return { id, path: write.path, data: resolveSet(data!, now), updateTime: now };
      case 'update':
        if (!before) {
          throw new DocstoreError('not-found', `No document to update: ${write.path}`);
        }
        return {
          id,
          path: write.path,
          data: applyUpdate(before.data, data!, now),
          updateTime: now,
        };
      case 'delete':
        return null;
      default:
        throw invalidArgument(`Unknown write operation`);
    }
  }

  listenDoc(path: string, onNext: (doc: DocRecord | null) => void): Unsubscribe {
    parsePath(path, 'document');
    const { value: doc, seq } = this.readSnapshot(() => this.readDoc(path));
    const listener: DocListener = {
      path,
      since: seq,
      last: doc,
      open: true,
      onNext,
    };
    let set = this.docListeners.get(path);
    if (!set) this.docListeners.set(path, (set = new Set()));
    set.add(listener);
    onNext(doc);
    return () => {
      listener.open = false;
      this.dirtyDocs.delete(listener);
      set.delete(listener);
      if (set.size === 0 && this.docListeners.get(path) === set) this.docListeners.delete(path);
    };
  }

  /**
   * A live query. With `own`, the engine's owner listens for itself (the server
   * watching a collection it keeps): such a listener is left out of
   * listenerCount, which counts the clients' listeners.
   */
  listenQuery(
    spec: QuerySpec,
    onNext: QueryListenerCallback,
    { own = false }: { own?: boolean } = {},
  ): Unsubscribe {
    const { value: docs, seq } = this.readSnapshot(() => this.runQuery(spec));
    const listener: QueryListener = {
      live: new LiveResult(spec, docs),
      since: seq,
      open: true,
      onNext,
    };
    const remove = this.queryListeners.add(spec, listener);
    if (own) this.ownListeners++;
    onNext(
      [...docs],
      docs.map((doc) => ({ type: 'added', doc })),
    );
    let counted = own;
    return () => {
      if (counted) this.ownListeners--;
      counted = false;
      listener.open = false;
      this.dirtyQueries.delete(listener);
      remove();
    };
  }

  private tell(deliver: () => void): void {
    try {
      deliver();
    } catch (e) {
      this.onListenerError(e);
    }
  }

  /** How many live listeners are open, for tests and diagnostics. */
  listenerCount(): number {
    let n = this.queryListeners.size - this.ownListeners;
    for (const s of this.docListeners.values()) n += s.size;
    return n;
  }

  /** Delivers every change committed so far, now; writes otherwise reach listeners by themselves. */
  flush(): void {
    this.drainQueued = false;
    this.boundary('before');
    do {
      this.applyPending();
      this.deliver(Infinity);
    } while (this.pending.length > 0);
    this.boundary('after');
  }

  /**
   * Calls `hook` right before each delivery starts telling listeners and
   * right after it has told them: what was said before goes out ahead of
   * the changes, and the changes go out together.
   */
  onDeliveryBoundary(hook: (edge: DeliveryEdge) => void): Unsubscribe {
    this.boundaryHooks.add(hook);
    return () => this.boundaryHooks.delete(hook);
  }

  private boundary(edge: DeliveryEdge): void {
    for (const hook of this.boundaryHooks) this.tell(() => hook(edge));
  }

  /**
   * The scheduled delivery: takes in every change committed since the last
   * one, then tells listeners until its time slice is spent, and comes back
   * for the rest, so writes arriving meanwhile are answered between slices.
   */
  private drain(): void {
    this.drainQueued = false;
    this.boundary('before');
    this.applyPending();
    const done = this.deliver(Date.now() + this.sliceMs);
    if ((!done || this.pending.length > 0) && !this.drainQueued) {
      this.drainQueued = true;
      this.schedule(() => this.drain());
    }
    this.boundary('after');
  }

  /** Applies queued changes, in commit order, to the listeners they concern. */
  private applyPending(): void {
    const changes = this.pending;
    if (changes.length === 0) return;
    this.pending = [];
    for (const change of changes) {
      for (const l of this.docListeners.get(change.path) ?? []) {
        if (change.seq <= l.since) continue;
        l.last = change.after;
        this.dirtyDocs.add(l);
      }
      for (const l of this.queryListeners.concerned(change.parent, change.before, change.after)) {
        if (change.seq <= l.since || l.live.needsRefill) continue;
        if (l.live.apply(change.path, change.after)) this.dirtyQueries.add(l);
      }
    }
  }

  /**
   * Tells each changed listener its state as it is now, so a listener behind
   * several changes hears of them once. False when the deadline came first.
   */
  private deliver(deadline: number): boolean {
    // Listeners may write or stop listeners while being told; each sees only its own state.
    for (const l of this.dirtyDocs) {
      this.dirtyDocs.delete(l);
      if (!l.open) continue;
      this.tell(() => l.onNext(l.last));
      if (Date.now() > deadline) return this.dirtyDocs.size === 0 && this.dirtyQueries.size === 0;
    }
    for (const l of this.dirtyQueries) {
      this.dirtyQueries.delete(l);
      if (!l.open) continue;
      if (l.live.needsRefill) {
        // The fresh run already holds every change committed until now.
        const fresh = this.readSnapshot(() => this.runQuery(l.live.spec));
        l.live.reset(fresh.value);
        l.since = fresh.seq;
      }
      const changes = l.live.takeChanges();
      // A document that came and went within one delivery leaves nothing to tell.
      if (changes.length > 0) this.tell(() => l.onNext([...l.live.current], changes));
      if (Date.now() > deadline) return this.dirtyQueries.size === 0;
    }
    return true;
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
