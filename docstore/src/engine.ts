import { DocstoreError, invalidArgument } from './errors';
import { applyUpdate, resolveSet } from './mutate';
import { parsePath, splitDocumentPath } from './path';
import { checkDocumentLimits } from './limits';
import { LiveResult } from './live_query';
import { runQuery, validateQuery, type QuerySpec, type StoredDoc } from './query';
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

export type Unsubscribe = () => void;

/** Runs a drain of queued changes later; the engine never waits for it. */
export type Scheduler = (drain: () => void) => void;

export interface EngineOptions {
  /** When changes reach listeners, after the writes that made them have returned. */
  schedule?: Scheduler;
  /** Told of a listener that threw; the others are still told of the change. */
  onListenerError?: (error: unknown) => void;
}

// Without a handler, a listener's failure surfaces as an uncaught error, as it would have inside a write.
const rethrowLater = (error: unknown) =>
  queueMicrotask(() => {
    throw error;
  });

interface QueryListener {
  live: LiveResult<DocRecord>;
  /** Changes up to this sequence number are already in the listener's first result. */
  since: number;
  dirty: boolean;
  open: boolean;
  onNext: (docs: DocRecord[]) => void;
}

interface DocListener {
  path: string;
  since: number;
  last: DocRecord | null;
  dirty: boolean;
  open: boolean;
  onNext: (doc: DocRecord | null) => void;
}

interface Change {
  seq: number;
  path: string;
  parent: string;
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
  private readonly queryListeners = new Map<string, Set<QueryListener>>();
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly schedule: Scheduler;
  private readonly onListenerError: (error: unknown) => void;
  private pending: Change[] = [];
  private drainQueued = false;
  private seq = 0;

  constructor(options: EngineOptions = {}) {
    this.schedule = options.schedule ?? queueMicrotask;
    this.onListenerError = options.onListenerError ?? rethrowLater;
  }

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
    const { parent, id } = splitDocumentPath(write.path);
    let after: DocRecord | null = null;
    let before: DocRecord | null;
    let now: Timestamp;
    switch (write.op) {
      case 'set': {
        const data = normalizeWriteMap(write.data);
        before = this.readDoc(write.path);
        now = this.nextCommitTime();
        after = { id, path: write.path, data: resolveSet(data, now), updateTime: now };
        break;
      }
      case 'update': {
        const updates = normalizeWriteMap(write.data);
        before = this.readDoc(write.path);
        if (!before) {
          throw new DocstoreError('not-found', `No document to update: ${write.path}`);
        }
        now = this.nextCommitTime();
        after = {
          id,
          path: write.path,
          data: applyUpdate(before.data, updates, now),
          updateTime: now,
        };
        break;
      }
      case 'delete':
        before = this.readDoc(write.path);
        now = this.nextCommitTime();
        break;
      default:
        throw invalidArgument(`Unknown write operation`);
    }
    if (after) checkDocumentLimits(write.path, after.data);
    check?.(before, after);
    if (before === null && after === null) return now;
    this.storeDoc(write.path, parent, after);
    this.pending.push({ seq: ++this.seq, path: write.path, parent, after });
    if (!this.drainQueued) {
      this.drainQueued = true;
      this.schedule(() => this.flush());
    }
    return now;
  }

  listenDoc(path: string, onNext: (doc: DocRecord | null) => void): Unsubscribe {
    parsePath(path, 'document');
    const doc = this.readDoc(path);
    const listener: DocListener = {
      path,
      since: this.seq,
      last: doc,
      dirty: false,
      open: true,
      onNext,
    };
    let set = this.docListeners.get(path);
    if (!set) this.docListeners.set(path, (set = new Set()));
    set.add(listener);
    onNext(doc);
    return () => {
      listener.open = false;
      set.delete(listener);
      if (set.size === 0 && this.docListeners.get(path) === set) this.docListeners.delete(path);
    };
  }

  listenQuery(spec: QuerySpec, onNext: (docs: DocRecord[]) => void): Unsubscribe {
    const docs = this.runQuery(spec);
    const listener: QueryListener = {
      live: new LiveResult(spec, docs),
      since: this.seq,
      dirty: false,
      open: true,
      onNext,
    };
    const key = spec.collection;
    let set = this.queryListeners.get(key);
    if (!set) this.queryListeners.set(key, (set = new Set()));
    set.add(listener);
    onNext([...docs]);
    return () => {
      listener.open = false;
      set.delete(listener);
      if (set.size === 0 && this.queryListeners.get(key) === set) this.queryListeners.delete(key);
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
    let n = 0;
    for (const s of this.queryListeners.values()) n += s.size;
    for (const s of this.docListeners.values()) n += s.size;
    return n;
  }

  /**
   * Hands every change committed so far to the listeners it concerns: each
   * listener takes the changes in commit order and is told once, with its
   * state after all of them. Runs by itself after writes; callable to deliver now.
   */
  flush(): void {
    this.drainQueued = false;
    const changes = this.pending;
    if (changes.length === 0) return;
    this.pending = [];
    const touchedDocs = new Set<DocListener>();
    const touchedQueries = new Set<QueryListener>();
    for (const change of changes) {
      for (const l of this.docListeners.get(change.path) ?? []) {
        if (change.seq <= l.since) continue;
        l.last = change.after;
        l.dirty = true;
        touchedDocs.add(l);
      }
      for (const l of this.queryListeners.get(change.parent) ?? []) {
        if (change.seq <= l.since || l.live.needsRefill) continue;
        if (l.live.apply(change.path, change.after)) {
          l.dirty = true;
          touchedQueries.add(l);
        }
      }
    }
    // Listeners may write or stop listeners while being told; each sees only its own state.
    for (const l of touchedDocs) {
      if (!l.open || !l.dirty) continue;
      l.dirty = false;
      this.tell(() => l.onNext(l.last));
    }
    for (const l of touchedQueries) {
      if (!l.open || !l.dirty) continue;
      l.dirty = false;
      if (l.live.needsRefill) {
        // The fresh run already holds every change committed until now.
        l.live.reset(this.runQuery(l.live.spec));
        l.since = this.seq;
      }
      this.tell(() => l.onNext([...l.live.current]));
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
