import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';

import {
  type BatchCheck,
  decodeTrusted,
  type DocRecord,
  DocstoreError,
  type DocumentData,
  DocumentEngine,
  encodeValue,
  type FollowUps,
  GeoPoint,
  isMap,
  type QuerySpec,
  type QueuedChange,
  splitDocumentPath,
  Timestamp,
  typeRank,
  type Value,
  type Write,
} from '@mirelo/docstore';

import { diskFullError, isDiskFull } from './disk_full';
import { DocCache } from './doc_cache';
import { logger } from './log';
import { matchFollowUps } from './match_maker';
import { PathFilter } from './path_filter';
import { type IndexedFields, QUERIED_FIELDS } from './queried_fields';
import { type WriterGroup, type WriterReply, WriterThread } from './sqlite_writer';
import {
  type PlannedQuery,
  type SpanReading,
  USERS,
  USERS_INDEX_DEL,
  USERS_INDEX_PUT,
  UsersIndex,
  usersIndexColumns,
} from './users_index';
import { type CheckpointSettings, DEFAULT_CHECKPOINTS, WalCheckpointer } from './wal_checkpointer';
import {
  givenUpError,
  RecentWriteIds,
  WRITE_ID_PUT,
  type WriteKey,
  WriteLedger,
  type WriteState,
} from './write_ledger';

interface DocRow {
  path: string;
  id: string;
  data: string;
  update_s: number;
  update_ns: number;
}

/**
 * An index key for one field value: its type rank and one sortable column (a
 * number, or text compared byte-wise, which is code-point order). Values the
 * column cannot order (NaN, arrays, maps) and null keep the column NULL: a
 * range over their rank must take them all.
 */
interface IndexKey {
  rank: number;
  v: number | string | null;
}

function indexKey(value: Value): IndexKey {
  const rank = typeRank(value);
  if (value === null || Array.isArray(value) || isMap(value)) return { rank, v: null };
  if (typeof value === 'boolean') return { rank, v: value ? 1 : 0 };
  if (typeof value === 'number') return { rank, v: Number.isNaN(value) ? null : value };
  if (value instanceof Timestamp) return { rank, v: value.seconds + value.nanoseconds / 1e9 };
  if (value instanceof GeoPoint) return { rank, v: value.latitude };
  return { rank, v: value };
}

/** Every field of a document with its dotted path, maps and their entries alike. */
function* allEntries(data: DocumentData, prefix = ''): Generator<[string, IndexKey]> {
  for (const [k, v] of Object.entries(data)) {
    const field = prefix ? `${prefix}.${k}` : k;
    yield [field, indexKey(v)];
    if (isMap(v)) yield* allEntries(v, field);
  }
}

/** The value at a dotted path, when every step of it is a map entry. */
function valueAt(data: DocumentData, field: string): Value | undefined {
  let at: Value | undefined = data;
  for (const step of field.split('.')) {
    if (!isMap(at) || !Object.hasOwn(at, step)) return undefined;
    at = at[step];
  }
  return at;
}

interface Piece {
  where: string;
  params: unknown[];
}

/**
 * The index ranges that hold every value between two keys in the cross-type
 * order (either side open when null). Each piece is one seek on the index.
 */
function rangePieces(lower: IndexKey | null, upper: IndexKey | null): Piece[] {
  const pieces: Piece[] = [];
  const lo = lower?.rank ?? -1;
  const hi = upper?.rank ?? 99;
  const within = (key: IndexKey | null, op: '>=' | '<='): Piece | null =>
    key && key.v !== null ? { where: `i.v ${op} ?`, params: [key.v] } : null;
  const nullable = (rank: number) => ({ where: `i.rank = ? AND i.v IS NULL`, params: [rank] });
  if (lower && upper && lo === hi) {
    const a = within(lower, '>=');
    const b = within(upper, '<=');
    if (!a || !b) return [{ where: 'i.rank = ?', params: [lo] }];
    pieces.push({
      where: `i.rank = ? AND ${a.where} AND ${b.where}`,
      params: [lo, ...a.params, ...b.params],
    });
    pieces.push(nullable(lo));
    return pieces;
  }
  for (const [key, op] of [
    [lower, '>='],
    [upper, '<='],
  ] as const) {
    if (!key) continue;
    const bounded = within(key, op);
    if (!bounded) {
      pieces.push({ where: 'i.rank = ?', params: [key.rank] });
      continue;
    }
    pieces.push({
      where: `i.rank = ? AND ${bounded.where}`,
      params: [key.rank, ...bounded.params],
    });
    pieces.push(nullable(key.rank));
  }
  pieces.push({ where: 'i.rank > ? AND i.rank < ?', params: [lo, hi] });
  return pieces;
}

// Raised whenever what the field index holds changes, so older databases are indexed afresh.
const INDEX_LAYOUT = 1;

const log = logger('storage');

export interface EngineStats {
  /** Documents read from storage to answer queries and reads. */
  docsRead: number;
  /** Transactions committed for grouped writes, and the writes they held. */
  groups: number;
  groupedWrites: number;
  /** The most writes one transaction held. */
  largestGroup: number;
  /** Checkpoints the writer had to finish itself because the log outgrew its bound. */
  writerCheckpoints: number;
  /** Times the checkpoint worker cut the log to nothing (each holds the writer back a moment). */
  logCuts: number;
  /** Registration-ordered pages of a span read by sorting the span, and by walking the order. */
  spansSorted: number;
  spansWalked: number;
  /** Spans whose size was counted in storage to choose between the two. */
  spanCounts: number;
}

export interface SqliteEngineOptions {
  /**
   * How a registration-ordered page over a span of geohashes is read: `adaptive`
   * (a small span sorted, a large one walked in registration order), or always
   * one way (`walk` was the only way before).
   */
  spanReading?: SpanReading;
  /**
   * A query no index narrows, with an equality on a text, decodes only the
   * stored documents whose JSON holds that text (true by default); false
   * decodes the whole collection, as before.
   */
  textFilter?: boolean;
  /** How long a span's counted size decides its reading again without a new count (0: always count). */
  spanMemoMs?: number;
  /** Grouped writes of one event-loop turn share one transaction (else one transaction each). */
  groupCommit?: boolean;
  /** Which fields get index rows: those the app queries by, or every field of every document. */
  indexedFields?: IndexedFields | 'all';
  /** WAL checkpoints from a worker thread, or SQLite's own on the writer's path ('inline'). */
  checkpoints?: CheckpointSettings | 'inline';
  /**
   * How document rows are kept: in rowid order with a unique index on the path
   * (the default: a write appends, and an update keeps its row), or in a table
   * keyed by the path itself, as before.
   */
  layout?: 'rowid' | 'path-keyed';
  /** SQLite's page cache, in megabytes (64 by default). */
  cacheMb?: number;
  /** Index rows rewritten only for the values a write changed (the default), or all of them. */
  indexChangesOnly?: boolean;
  /**
   * A group's transaction takes at most this many writes and runs at most this
   * long; the writes left wait for the next turn, so delivery runs between.
   */
  maxGroupWrites?: number;
  maxGroupMs?: number;
  /** Writes the database adds to accepted batches: by default, the match a like completes. */
  followUps?: FollowUps | null;
  /**
   * Where grouped writes are stored: by a thread of their own that owns the
   * write connection (the default), the event loop staging each batch and
   * reading through its own connection meanwhile; or on the event loop
   * itself ('loop', as before).
   */
  writer?: 'thread' | 'loop';
  /** Groups handed to the writer thread before its first answer (1 by default). */
  writerDepth?: number;
  /**
   * With the writer thread: how much of the database file the event loop's
   * reading connection maps into memory, in megabytes (0: read through the
   * page cache alone). SQLite drops a connection's page cache whenever another
   * connection has committed, so without a map the loop's reads start cold
   * after every group; mapped pages stay in the system's cache and cost no copy.
   */
  readMapMb?: number;
  /**
   * With the writer thread: documents kept in memory as stored, in megabytes
   * (0: none), so that reads for requests and for staging writes (a like
   * reads the person it raises and the other's like) seldom reach SQLite.
   */
  docCacheMb?: number;
  /**
   * With the writer thread: how many ids of the writes stored lately are kept
   * in memory (0: each keyed write looks its id up on disk first). A fresh id
   * then costs no read; the disk's primary key still refuses an id stored
   * before, in the write's own transaction.
   */
  recentWriteIds?: number;
  /**
   * With the writer thread: a filter over every stored document's path, so a
   * read of a document that does not exist (most reads of a swipe) is answered
   * from memory. True by default; a capacity sizes the first filter (paths).
   */
  pathFilter?: boolean | { capacity: number };
  /** Each read of a batch's rules from storage, however often one document is asked for. */
  rereads?: boolean;
}

/** How the engine stored documents before writes were grouped: kept for comparison. */
export const PREVIOUS_DESIGN: SqliteEngineOptions = {
  groupCommit: false,
  indexedFields: 'all',
  checkpoints: 'inline',
};

/**
 * How documents were stored before rowid rows, a sized cache, index rows for
 * changed values only and bounded groups: kept for comparison.
 */
export const EARLIER_STORAGE: SqliteEngineOptions = {
  writer: 'loop',
  layout: 'path-keyed',
  cacheMb: 2,
  indexChangesOnly: false,
  maxGroupWrites: Infinity,
  maxGroupMs: Infinity,
};

/** The storage as it was before the writer thread: every write stored on the event loop. */
export const IN_LOOP_WRITER: SqliteEngineOptions = { writer: 'loop' };

/**
 * The writer thread as it first came: every read of the loop from SQLite (its
 * page cache cold after each commit), each write id looked up on disk, each
 * read of a batch's rules from storage however often it is asked for, and the
 * log cut back at 1 MB however fast it grows (which holds the writer a few
 * times a second under a steady load). Kept to compare against.
 */
export const FIRST_WRITER_THREAD: SqliteEngineOptions = {
  writer: 'thread',
  readMapMb: 0,
  docCacheMb: 0,
  recentWriteIds: 0,
  pathFilter: false,
  rereads: true,
  checkpoints: {
    ...DEFAULT_CHECKPOINTS,
    busyEmptyAboveBytes: DEFAULT_CHECKPOINTS.emptyAboveBytes,
  },
};

export const DEFAULT_DOC_CACHE_MB = 32;
export const DEFAULT_RECENT_WRITE_IDS = 200_000;
/** Paths the first filter is sized for; a filter outgrown is built again twice the size. */
const FILTER_CAPACITY = 1_000_000;
/**
 * Paths read per turn while a filter is built from what is stored: about half a
 * millisecond of the loop, so a request arriving meanwhile waits no longer.
 */
const FILTER_CHUNK = 2_000;
/** How long this process remembers a write's id in memory (the disk keeps it for days). */
const RECENT_WRITE_ID_MS = 15 * 60_000;

/**
 * Queries read as before the discovery read work: every span walked in
 * registration order, every document of an unindexed query decoded.
 */
export const PREVIOUS_READS: SqliteEngineOptions = { spanReading: 'walk', textFilter: false };

export const DEFAULT_CACHE_MB = 64;

/** The statements the writer thread runs, by their place in its list. */
const enum Row {
  Put,
  Del,
  DelIndex,
  DelIndexField,
  PutIndex,
  PutUser,
  DelUser,
  PutWriteId,
}

/** The row of engine_meta keeping the number of the last change the writer stored. */
const SEQ_KEY = 'change_seq';

/**
 * A write staged for the writer thread: staged again (its rules judged anew)
 * when a write before it could not be stored, since it saw that one's state.
 */
interface StagedItem {
  stage: () => Timestamp;
  /** How its latest staging went. */
  outcome: Outcome;
  settle: (outcome: Outcome) => void;
  /** Where its rows, changes, documents and ids end in its group, and the last change number it took. */
  opsEnd: number;
  changesEnd: number;
  docsEnd: number;
  idsEnd: number;
  seq: number;
  /**
   * For an item that records a write id: what it comes to when the writer
   * finds that id stored already (a write sent again after a restart).
   */
  idTaken?: (state: WriteState) => Outcome;
}

/** Writes staged on the event loop and stored by the writer thread in one transaction. */
interface Group {
  id: number;
  ops: unknown[];
  /** Their changes, told to listeners once the group is stored. */
  changes: QueuedChange[];
  items: StagedItem[];
  /** What the group put in the staged views, to take out once it is stored. */
  paths: string[];
  writeIds: { key: string; state: WriteState }[];
  /** Each document's state as the group stores it (with its stored size), in order. */
  docs: { path: string; doc: DocRecord | null; size: number }[];
  /** Views before the latest staging, for undoing one that failed part way. */
  undo: (() => void)[];
  emptyLog: boolean;
}

interface StoredChange {
  path: string;
  parent: string;
  doc: DocRecord | null;
  before?: DocRecord | null;
}

interface QueuedWrite {
  writes: readonly Write[];
  check: BatchCheck | undefined;
  /** The client's id for the write, which makes it applied at most once. */
  key?: WriteKey;
  /** Set for a question about a keyed write instead of a write: filled with the answer. */
  probe?: { stored: boolean };
  resolve: (time: Timestamp) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; time: Timestamp } | { ok: false; error: unknown };

/**
 * Documents in SQLite. The fields that queries filter or range over (maps'
 * entries by dotted path) are kept in a field index, so such a condition reads
 * only the documents it names; a condition on any other field reads the whole
 * collection. Remaining conditions and ordering are then applied by the shared
 * query evaluator, so answers never depend on what is indexed.
 *
 * Grouped writes arriving in one event-loop turn are applied in order inside
 * one transaction, each in a savepoint of its own so that a failing write
 * leaves its neighbours standing, and all are answered after the one commit.
 */
export class SqliteEngine extends DocumentEngine {
  readonly db: Database.Database;
  readonly stats: EngineStats = {
    docsRead: 0,
    spansSorted: 0,
    spansWalked: 0,
    spanCounts: 0,
    groups: 0,
    groupedWrites: 0,
    largestGroup: 0,
    writerCheckpoints: 0,
    logCuts: 0,
  };
  private readonly stmt;
  /** Query plans differ only in a few shapes; each is prepared once. */
  private readonly planned = new Map<string, Database.Statement<unknown[], DocRow>>();
  private readonly storeTx: (path: string, parent: string, doc: DocRecord | null) => void;
  private readonly indexChangesOnly: boolean;
  private readonly textFilter: boolean;
  private readonly maxGroupWrites: number;
  private readonly maxGroupMs: number;
  private readonly storeManyTx: (docs: StoredChange[]) => void;
  private readonly groupCommit: boolean;
  private readonly indexed: IndexedFields | 'all';
  private readonly checkpointer: WalCheckpointer | null;
  /** Told the size of each group committed, for the server's metrics. */
  onGroupCommit: ((writes: number) => void) | null = null;
  private queued: QueuedWrite[] = [];
  private closing: Promise<void> | null = null;
  /** Discovery's composite index over "Users", kept beside the field index. */
  private readonly usersIndex: UsersIndex;
  private readonly ledger: WriteLedger;
  /** The thread that stores grouped writes; null when they are stored on the event loop. */
  private readonly writer: WriterThread | null = null;
  private readonly writerDepth: number;
  /** Documents and write ids staged but not stored yet, as the writes waiting leave them. */
  private readonly stagedDocs = new Map<string, { doc: DocRecord | null; group: number }>();
  private readonly stagedIds = new Map<string, { state: WriteState; group: number }>();
  private building: Group;
  private readonly full: Group[] = [];
  private readonly sent: Group[] = [];
  private nextGroup = 1;
  private epoch = 0;
  /** Above 0 while a batch is staged: its reads see what the writes before it leave. */
  private staging = 0;
  private sendQueued = false;
  private writerFailure: Error | null = null;
  private readonly seqStmt: Database.Statement<[string], { value: string }>;
  /** Stored documents in memory, and the ids of writes stored lately (writer thread only). */
  private readonly cache: DocCache | null = null;
  private readonly recentIds: RecentWriteIds | null = null;
  /** Above 0 while a listener's first read runs: it reads SQLite with the change number. */
  private snapshotReads = 0;
  /** The filter answering for absent documents, once built; and one being built from storage. */
  private filter: PathFilter | null = null;
  private filterBuilding: PathFilter | null = null;
  private readonly pathsAfter: Database.Statement<[string, number], string>;
  /** Told once when the writer thread stops unasked: the server cannot store anything more. */
  onWriterStopped: ((error: Error) => void) | null = null;

  constructor(file: string, options: SqliteEngineOptions = {}) {
    // Changes reach listeners after the writer's answer has gone out and waiting input is read.
    super({
      schedule: (drain) => setImmediate(drain),
      // Deliveries give way every few milliseconds, so writes are not kept waiting behind them.
      sliceMs: 4,
      onListenerError: (e) => log.error(`listener -> error: ${(e as Error).message}`),
      followUps:
        options.followUps === undefined ? matchFollowUps : (options.followUps ?? undefined),
      rereads: options.rereads ?? false,
    });
    this.groupCommit = options.groupCommit ?? true;
    this.indexChangesOnly = options.indexChangesOnly ?? true;
    this.textFilter = options.textFilter ?? true;
    this.maxGroupWrites = options.maxGroupWrites ?? 500;
    this.maxGroupMs = options.maxGroupMs ?? 30;
    this.indexed = options.indexedFields ?? QUERIED_FIELDS;
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // WAL with NORMAL sync: a committed transaction survives the process being killed.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma(`cache_size = -${Math.round((options.cacheMb ?? DEFAULT_CACHE_MB) * 1024)}`);
    const layout = options.layout ?? 'rowid';
    const checkpoints = options.checkpoints ?? DEFAULT_CHECKPOINTS;
    if (checkpoints !== 'inline') {
      // The worker copies the log back; a log it has emptied is reused from its start, and cut back.
      this.db.pragma('wal_autocheckpoint = 0');
      this.db.pragma(`journal_size_limit = ${checkpoints.truncateAboveBytes}`);
    }
    const docsTable = (name: string, keyedByPath: boolean) => `
      CREATE TABLE IF NOT EXISTS ${name} (
        path TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        update_s INTEGER NOT NULL,
        update_ns INTEGER NOT NULL
      )${keyedByPath ? ' WITHOUT ROWID' : ''};`;
    const existing = this.db
      .prepare<[], { sql: string }>(
        "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'docs'",
      )
      .get();
    if (existing && layout === 'rowid' && /WITHOUT\s+ROWID/i.test(existing.sql)) {
      // Rows keyed by path are moved once into rowid order.
      this.db.transaction(() => {
        this.db.exec(docsTable('docs_rowid', false));
        this.db.exec(
          'INSERT INTO docs_rowid (path, parent, id, data, update_s, update_ns) SELECT path, parent, id, data, update_s, update_ns FROM docs ORDER BY parent, id',
        );
        this.db.exec('DROP TABLE docs; ALTER TABLE docs_rowid RENAME TO docs;');
      })();
      log('documents moved to rowid order');
    }
    this.db.exec(`
      ${docsTable('docs', layout === 'path-keyed')}
      CREATE INDEX IF NOT EXISTS docs_parent ON docs (parent, id);
      CREATE TABLE IF NOT EXISTS field_values (
        parent TEXT NOT NULL,
        field TEXT NOT NULL,
        rank INTEGER NOT NULL,
        v ANY,
        path TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS field_values_key ON field_values (parent, field, rank, v);
      CREATE INDEX IF NOT EXISTS field_values_path ON field_values (path);
      DROP TABLE IF EXISTS field_index;
      CREATE TABLE IF NOT EXISTS engine_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    `);
    this.usersIndex = new UsersIndex(this.db, options.spanReading, options.spanMemoMs);
    this.ledger = new WriteLedger(this.db);
    this.stmt = {
      get: this.db.prepare<[string], DocRow>(
        'SELECT path, id, data, update_s, update_ns FROM docs WHERE path = ?',
      ),
      // An update keeps its row where it is: only the changed columns are written.
      put: this.db.prepare(
        this.indexChangesOnly
          ? 'INSERT INTO docs (path, parent, id, data, update_s, update_ns) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_s = excluded.update_s, update_ns = excluded.update_ns'
          : 'INSERT OR REPLACE INTO docs (path, parent, id, data, update_s, update_ns) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      del: this.db.prepare('DELETE FROM docs WHERE path = ?'),
      delIndex: this.db.prepare('DELETE FROM field_values WHERE path = ?'),
      delIndexField: this.db.prepare('DELETE FROM field_values WHERE path = ? AND field = ?'),
      putIndex: this.db.prepare(
        'INSERT INTO field_values (parent, field, rank, v, path) VALUES (?, ?, ?, ?, ?)',
      ),
      byParent: this.db.prepare<[string], DocRow>(
        'SELECT path, id, data, update_s, update_ns FROM docs WHERE parent = ?',
      ),
      byParentHolding: this.db.prepare<[string, string], DocRow>(
        'SELECT path, id, data, update_s, update_ns FROM docs WHERE parent = ? AND instr(data, ?) > 0',
      ),
    };
    // One prepared transaction for every write: the document and its index entries commit together.
    // Inside a transaction already open (a group's) they become a savepoint. Each takes the write
    // lock as it begins: a transaction that read first could not wait for a checkpoint's moment
    // with the lock, and would fail at once.
    const storeOne = this.db.transaction((path: string, parent: string, doc: DocRecord | null) =>
      this.storeUnlocked(path, parent, doc),
    );
    const storeMany = this.db.transaction((docs: StoredChange[]) => {
      for (const d of docs) this.storeUnlocked(d.path, d.parent, d.doc, d.before);
    });
    this.storeTx = (path, parent, doc) => storeOne.immediate(path, parent, doc);
    this.storeManyTx = (docs) => storeMany.immediate(docs);
    const indexed = this.db.prepare('SELECT 1 FROM field_values LIMIT 1').get();
    const stored = this.db.prepare('SELECT 1 FROM docs LIMIT 1').get();
    const indexLayout = this.db.pragma('user_version', { simple: true }) as number;
    // An index made for other fields than these answers queries wrongly: it is built afresh.
    const fields = JSON.stringify(this.indexed);
    const fieldsBefore = this.db
      .prepare<[], { value: string }>("SELECT value FROM engine_meta WHERE key = 'indexed_fields'")
      .get()?.value;
    if (stored && (!indexed || indexLayout < INDEX_LAYOUT || fieldsBefore !== fields))
      this.reindex();
    this.db
      .prepare("INSERT OR REPLACE INTO engine_meta (key, value) VALUES ('indexed_fields', ?)")
      .run(fields);
    this.db.pragma(`user_version = ${INDEX_LAYOUT}`);
    this.checkpointer =
      checkpoints === 'inline'
        ? null
        : new WalCheckpointer(
            file,
            (m) => log.error(`checkpoint -> error: ${m}`),
            checkpoints,
            () => this.stats.logCuts++,
          );
    this.seqStmt = this.db.prepare<[string], { value: string }>(
      'SELECT value FROM engine_meta WHERE key = ?',
    );
    this.pathsAfter = this.db
      .prepare<[string, number], string>(
        'SELECT path FROM docs WHERE path > ? ORDER BY path LIMIT ?',
      )
      .pluck();
    this.writerDepth = Math.max(1, options.writerDepth ?? 1);
    this.building = this.newGroup();
    if ((options.writer ?? 'thread') === 'thread' && this.groupCommit && checkpoints !== 'inline') {
      const mapMb = options.readMapMb ?? 0;
      if (mapMb > 0) this.db.pragma(`mmap_size = ${Math.round(mapMb * 1024 * 1024)}`);
      const cacheMb = options.docCacheMb ?? DEFAULT_DOC_CACHE_MB;
      if (cacheMb > 0) this.cache = new DocCache(cacheMb * 1024 * 1024);
      const recent = options.recentWriteIds ?? DEFAULT_RECENT_WRITE_IDS;
      if (recent > 0) this.recentIds = new RecentWriteIds(recent, RECENT_WRITE_ID_MS);
      const filter = options.pathFilter ?? true;
      if (filter) this.buildFilter(filter === true ? FILTER_CAPACITY : filter.capacity);
      this.resumeSequence(Number(this.seqStmt.get(SEQ_KEY)?.value ?? 0));
      this.writer = new WriterThread(
        {
          file,
          statements: [
            this.stmt.put.source,
            this.stmt.del.source,
            this.stmt.delIndex.source,
            this.stmt.delIndexField.source,
            this.stmt.putIndex.source,
            USERS_INDEX_PUT,
            USERS_INDEX_DEL,
            WRITE_ID_PUT,
          ],
          cacheMb: options.cacheMb ?? DEFAULT_CACHE_MB,
          seqKey: SEQ_KEY,
          truncateAboveBytes: checkpoints.truncateAboveBytes,
          checkIntervalMs: checkpoints.intervalMs,
          busyTimeoutMs: 30_000,
          writerCuts: this.checkpointer?.writerCutsFlag ?? null,
        },
        (reply) => this.onWriterReply(reply),
        (error) => this.writerStopped(error),
      );
    }
  }

  /**
   * Builds a path filter from what is stored, a chunk per turn, so a large
   * database starts at once; meanwhile reads go to SQLite (or to the filter
   * it replaces), and every path staged is added to it as well.
   */
  private buildFilter(capacity: number): void {
    const filter = new PathFilter(capacity);
    // Staged, or stored and not yet answered for: the scan below may not see them.
    for (const path of this.stagedDocs.keys()) filter.add(path);
    this.filterBuilding = filter;
    let after = '';
    const step = () => {
      if (this.closing || this.filterBuilding !== filter) return;
      const paths = this.pathsAfter.all(after, FILTER_CHUNK);
      for (const path of paths) filter.add(path);
      if (paths.length === FILTER_CHUNK) {
        after = paths.at(-1)!;
        setImmediate(step);
        return;
      }
      this.filter = filter;
      this.filterBuilding = null;
    };
    step();
  }

  /** A path about to be stored: the filters must not say it is absent. */
  private mayStore(path: string): void {
    if (this.filter?.full && !this.filterBuilding) this.buildFilter(2 * this.filter.added);
    this.filter?.add(path);
    this.filterBuilding?.add(path);
  }

  /** Whether grouped writes are stored by a thread of their own. */
  get writerThread(): WriterThread | null {
    return this.writer;
  }

  /** Whether queries on this field of this collection may use the field index. */
  private isIndexed(parent: string, field: string): boolean {
    return this.indexed === 'all' || (this.indexed[parent]?.includes(field) ?? false);
  }

  /** The index rows of one document: every field, or those its collection is queried by. */
  private *indexEntries(parent: string, data: DocumentData): Generator<[string, IndexKey]> {
    if (this.indexed === 'all') {
      yield* allEntries(data);
      return;
    }
    for (const field of this.indexed[parent] ?? []) {
      const value = valueAt(data, field);
      if (value !== undefined) yield [field, indexKey(value)];
    }
  }

  /** Builds the field index afresh from the documents (after the index's layout changed). */
  private reindex(): void {
    const rows = this.db
      .prepare<[], DocRow & { parent: string }>(
        'SELECT path, parent, id, data, update_s, update_ns FROM docs',
      )
      .all();
    this.db.transaction(() => {
      this.db.exec('DELETE FROM field_values');
      for (const row of rows) {
        const data = decodeTrusted(JSON.parse(row.data)) as DocumentData;
        for (const [field, key] of this.indexEntries(row.parent, data)) {
          this.stmt.putIndex.run(row.parent, field, key.rank, key.v, row.path);
        }
      }
      this.usersIndex.rebuild();
    })();
  }

  /** Stores what is still queued, closes the database and stops the checkpoints. */
  close(): Promise<void> {
    if (!this.closing && this.writer) {
      // Every staged write is stored before the writer's connection closes.
      try {
        if (this.writer.alive)
          this.storeStaged(
            () => this.sent.length === 0 && this.full.length === 0 && !this.building.items.length,
          );
      } catch (e) {
        log.error(`close -> error: ${(e as Error).message}`);
      }
      const stopped = Promise.all([this.writer.stop(), this.checkpointer?.stop()]);
      this.closing = stopped.then(() => {
        this.db.close();
      });
      return this.closing;
    }
    if (!this.closing) {
      // A bounded group leaves the rest for later: at close, every one of them is stored now.
      while (this.queued.length > 0) this.commitQueued();
      const stopped = this.checkpointer?.stop() ?? Promise.resolve();
      this.db.close();
      this.closing = stopped;
    }
    return this.closing;
  }

  override commitGrouped(writes: readonly Write[], check?: BatchCheck): Promise<Timestamp> {
    if (this.writer) return this.stageGrouped(() => this.commitBatch(writes, check));
    if (!this.groupCommit) return super.commitGrouped(writes, check);
    return this.enqueue({ writes, check });
  }

  /**
   * A grouped write its client named: stored once, whatever the number of
   * times it arrives (a repeat is answered as stored, and applied no more),
   * and refused once its client was told it was not stored.
   */
  commitKeyed(key: WriteKey, writes: readonly Write[], check?: BatchCheck): Promise<Timestamp> {
    if (this.writer)
      return this.stageGrouped(
        () => {
          // An id not known here is taken for fresh: the writer's primary key says otherwise.
          const state = this.writeIdState(key, false);
          if (state === 'stored') return Timestamp.now();
          if (state === 'given-up') throw givenUpError();
          const time = this.commitBatch(writes, check);
          this.stageWriteId(key, 'stored');
          return time;
        },
        (state) =>
          state === 'stored'
            ? { ok: true, time: Timestamp.now() }
            : { ok: false, error: givenUpError() },
      );
    if (!this.groupCommit) {
      try {
        return Promise.resolve(
          this.db.transaction(() => this.applyQueued({ writes, check, key }))(),
        );
      } catch (e) {
        return Promise.reject(e);
      }
    }
    return this.enqueue({ writes, check, key });
  }

  /**
   * Whether the write of this id was stored. Asked in turn with the writes,
   * so one that arrived before is answered for; "not stored" is recorded, so
   * the write cannot be stored after all if it turns up later.
   */
  async writeStatus(key: WriteKey): Promise<boolean> {
    const probe = { stored: false };
    if (this.writer) {
      await this.stageGrouped(
        () => {
          // Asked after a time-out, perhaps of a write sent before a restart: the disk is asked too.
          const state = this.writeIdState(key, true);
          probe.stored = state === 'stored';
          if (state === null) this.stageWriteId(key, 'given-up');
          return Timestamp.now();
        },
        (state) => {
          probe.stored = state === 'stored';
          return { ok: true, time: Timestamp.now() };
        },
      );
      return probe.stored;
    }
    if (!this.groupCommit)
      this.db.transaction(() => this.applyQueued({ writes: [], check: undefined, key, probe }))();
    else await this.enqueue({ writes: [], check: undefined, key, probe });
    return probe.stored;
  }

  private enqueue(w: Omit<QueuedWrite, 'resolve' | 'reject'>): Promise<Timestamp> {
    if (this.closing)
      return Promise.reject(new DocstoreError('unavailable', 'The database is closed'));
    return new Promise((resolve, reject) => {
      this.queued.push({ ...w, resolve, reject });
      // After the I/O of this turn: every request read meanwhile joins the same commit.
      if (this.queued.length === 1) setImmediate(() => this.commitQueued());
    });
  }

  /** One queued item inside the group's transaction: a write, a keyed write, or a question. */
  private applyQueued(w: Omit<QueuedWrite, 'resolve' | 'reject'>): Timestamp {
    if (!w.key) return this.commitBatch(w.writes, w.check);
    const state = this.ledger.stateOf(w.key);
    if (w.probe) {
      w.probe.stored = state === 'stored';
      if (state === null) this.ledger.record(w.key, 'given-up');
      return Timestamp.now();
    }
    if (state === 'stored') return Timestamp.now();
    if (state === 'given-up') throw givenUpError();
    // The id first: a write that fails takes it with it, in its savepoint.
    return this.db.transaction(() => {
      this.ledger.record(w.key!, 'stored');
      return this.commitBatch(w.writes, w.check);
    })();
  }

  /**
   * Copies back what the worker has not reached yet, so that the next write
   * starts the log over (and cuts the file back): under a steady load the
   * worker alone never quite catches up. It waits for no lock: when the
   * worker is mid-checkpoint, the next commit tries again.
   */
  private finishCheckpoint(): void {
    this.stats.writerCheckpoints++;
    try {
      const [result] = this.db.pragma('wal_checkpoint(PASSIVE)') as {
        busy: number;
        log: number;
        checkpointed: number;
      }[];
      if (result && result.busy === 0 && result.checkpointed === result.log)
        this.checkpointer?.cutBack();
    } catch (e) {
      log.error(`checkpoint -> error: ${(e as Error).message}`);
    }
  }

  /**
   * Stores the queued writes in one transaction, as many as its bounds allow,
   * then answers each; what is left waits for the next turn.
   */
  private commitQueued(): void {
    if (this.queued.length === 0) return;
    const mark = this.changesMark();
    const outcomes: Outcome[] = [];
    const started = performance.now();
    let taken = 0;
    try {
      this.db.exec('BEGIN IMMEDIATE');
      while (taken < this.queued.length) {
        const w = this.queued[taken++]!;
        // Inside the open transaction each write's statements run in a savepoint of their own.
        try {
          outcomes.push({ ok: true, time: this.applyQueued(w) });
        } catch (error) {
          outcomes.push({ ok: false, error: isDiskFull(error) ? diskFullError() : error });
        }
        if (taken >= this.maxGroupWrites || performance.now() - started >= this.maxGroupMs) break;
      }
      this.db.exec('COMMIT');
    } catch (e) {
      const group = this.queued.splice(0, taken);
      this.scheduleRest();
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.discardChangesSince(mark);
      // A full disk may have rolled the whole group back already, failing only its commit.
      const full = isDiskFull(e) || outcomes.some((o) => !o.ok && isDiskFull(o.error));
      if (full) log.warn(`commit -> the disk is full: ${group.length} writes refused`);
      else log.error(`commit -> error: ${(e as Error).message}`);
      const error = full
        ? diskFullError()
        : new DocstoreError('unavailable', 'The write could not be stored');
      for (const w of group) w.reject(error);
      return;
    }
    const group = this.queued.splice(0, taken);
    this.scheduleRest();
    this.stats.groups++;
    this.stats.groupedWrites += group.length;
    this.stats.largestGroup = Math.max(this.stats.largestGroup, group.length);
    this.onGroupCommit?.(group.length);
    if (this.checkpointer?.overLimit()) this.finishCheckpoint();
    group.forEach((w, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) w.resolve(outcome.time);
      else w.reject(outcome.error);
    });
  }

  /** Writes left by a bounded group go into the next turn's, behind what the turn delivers. */
  private scheduleRest(): void {
    if (this.queued.length > 0) setImmediate(() => this.commitQueued());
  }

  // ---- The writer thread: batches staged here, stored there ----

  private newGroup(): Group {
    return {
      id: this.nextGroup++,
      ops: [],
      changes: [],
      items: [],
      paths: [],
      writeIds: [],
      docs: [],
      undo: [],
      emptyLog: false,
    };
  }

  /**
   * A batch the server makes for itself (outside a client's request) is
   * stored before this returns, as on the event loop: it is staged behind
   * the writes waiting, and they are all stored now.
   */
  override commitBatch(writes: readonly Write[], check?: BatchCheck): Timestamp {
    if (!this.writer || this.staging > 0) return super.commitBatch(writes, check);
    return this.storeNow(() => super.commitBatch(writes, check));
  }

  /**
   * Runs `fn`'s writes as one: all stored or none. With a writer thread they
   * are staged together and stored before this returns; `fn` is run again
   * when a write staged before it could not be stored, so it must only write.
   */
  atomically<T>(fn: () => T): T {
    if (!this.writer) {
      const mark = this.changesMark();
      try {
        return this.db.transaction(fn)();
      } catch (e) {
        this.discardChangesSince(mark);
        throw e;
      }
    }
    let result: T | undefined;
    this.storeNow(() => {
      result = fn();
      return Timestamp.now();
    });
    return result as T;
  }

  private staged<T>(fn: () => T): T {
    this.staging++;
    try {
      return fn();
    } finally {
      this.staging--;
    }
  }

  private unavailable(): DocstoreError {
    return this.writerFailure
      ? new DocstoreError('unavailable', 'The storage thread has stopped')
      : new DocstoreError('unavailable', 'The database is closed');
  }

  protected override queueChanges(changes: readonly QueuedChange[]): void {
    if (!this.writer) {
      super.queueChanges(changes);
      return;
    }
    // Told to listeners once the writer has stored them.
    for (const c of changes) this.building.changes.push(c);
  }

  protected override readSnapshot<T>(read: () => T): { value: T; seq: number } {
    if (!this.writer) return super.readSnapshot(read);
    // The documents and the number of the last change stored with them, as of one moment: from
    // SQLite alone, which may hold a group whose answer is still on its way (the cache would not).
    this.snapshotReads++;
    try {
      return this.db.transaction(() => {
        const value = read();
        return { value, seq: Number(this.seqStmt.get(SEQ_KEY)?.value ?? 0) };
      })();
    } finally {
      this.snapshotReads--;
    }
  }

  /**
   * Stages one grouped write now; it is answered once its group is stored, in
   * turn. `idTaken` answers it instead when the writer finds its id stored.
   */
  private stageGrouped(
    stage: () => Timestamp,
    idTaken?: (state: WriteState) => Outcome,
  ): Promise<Timestamp> {
    if (this.closing || this.writerFailure) return Promise.reject(this.unavailable());
    return new Promise((resolve, reject) => {
      this.stageItem({
        stage,
        outcome: { ok: false, error: null },
        settle: (o) => (o.ok ? resolve(o.time) : reject(o.error)),
        opsEnd: 0,
        changesEnd: 0,
        docsEnd: 0,
        idsEnd: 0,
        seq: 0,
        ...(idTaken ? { idTaken } : {}),
      });
      this.queueSend();
    });
  }

  private queueSend(): void {
    if (this.sendQueued) return;
    this.sendQueued = true;
    // After the I/O of this turn: every request read meanwhile joins the same group.
    setImmediate(() => {
      this.sendQueued = false;
      this.sendGroups();
    });
  }

  /** Stages a write and stores it, with every write staged before it, before returning. */
  private storeNow(stage: () => Timestamp): Timestamp {
    if (this.closing || this.writerFailure) throw this.unavailable();
    let done: Outcome | null = null;
    const settle = (o: Outcome) => {
      done = o;
    };
    this.stageItem({
      stage,
      outcome: { ok: false, error: null },
      settle,
      opsEnd: 0,
      changesEnd: 0,
      docsEnd: 0,
      idsEnd: 0,
      seq: 0,
    });
    // Refused as it was staged: it left nothing behind, and nothing needs waiting for.
    const item = this.building.items.at(-1);
    if (item && item.settle === settle && !item.outcome.ok) {
      this.building.items.pop();
      throw item.outcome.error;
    }
    this.storeStaged(() => done !== null);
    const outcome = done as Outcome | null;
    if (!outcome) throw this.unavailable();
    if (!outcome.ok) throw outcome.error;
    return outcome.time;
  }

  /**
   * Stages one item into the group being built: its rows, its changes and
   * the views of what it leaves. One that throws leaves nothing of itself.
   */
  private stageItem(item: StagedItem): void {
    const group = this.building;
    const mark = {
      ops: group.ops.length,
      changes: group.changes.length,
      paths: group.paths.length,
      writeIds: group.writeIds.length,
      docs: group.docs.length,
      emptyLog: group.emptyLog,
    };
    try {
      item.outcome = { ok: true, time: this.staged(item.stage) };
    } catch (error) {
      for (const undo of group.undo.reverse()) undo();
      group.ops.length = mark.ops;
      group.changes.length = mark.changes;
      group.paths.length = mark.paths;
      group.writeIds.length = mark.writeIds;
      group.docs.length = mark.docs;
      group.emptyLog = mark.emptyLog;
      item.outcome = { ok: false, error };
    }
    group.undo.length = 0;
    item.opsEnd = group.ops.length;
    item.changesEnd = group.changes.length;
    item.docsEnd = group.docs.length;
    item.idsEnd = group.writeIds.length;
    item.seq = this.lastSeq;
    group.items.push(item);
    if (group.items.length >= this.maxGroupWrites) this.closeBuilding();
  }

  private writeIdKey(key: WriteKey): string {
    return `${key.uid}\u0000${key.id}`;
  }

  /**
   * A write id's state as the writes waiting leave it: from memory, and from
   * the disk when `orDisk` or when recent ids are not kept in memory.
   */
  private writeIdState(key: WriteKey, orDisk: boolean): WriteState | null {
    const k = this.writeIdKey(key);
    const staged = this.stagedIds.get(k);
    if (staged) return staged.state;
    if (this.recentIds) {
      const known = this.recentIds.get(k);
      if (known !== null || !orDisk) return known;
    }
    return this.ledger.stateOf(key);
  }

  private stageWriteId(key: WriteKey, state: WriteState): void {
    const group = this.building;
    const k = this.writeIdKey(key);
    const was = this.stagedIds.get(k);
    group.undo.push(() => (was ? this.stagedIds.set(k, was) : this.stagedIds.delete(k)));
    this.stagedIds.set(k, { state, group: group.id });
    group.writeIds.push({ key: k, state });
    group.ops.push(Row.PutWriteId, key.uid, key.id, state, Date.now());
  }

  /**
   * The rows one document's write changes, as `storeUnlocked` writes them, for
   * the writer; returns the length of the document's stored form.
   */
  private stageRows(
    group: Group,
    path: string,
    parent: string,
    doc: DocRecord | null,
    before?: DocRecord | null,
  ): number {
    const ops = group.ops;
    if (parent === USERS) {
      const next = doc ? usersIndexColumns(doc.id, doc.data) : null;
      const prev =
        before === undefined
          ? undefined
          : before
            ? usersIndexColumns(before.id, before.data)
            : null;
      const same = next && prev && next.every((v, i) => v === prev[i]);
      if (!same && !(prev === null && next === null)) {
        if (prev !== null) ops.push(Row.DelUser, path);
        if (next) ops.push(Row.PutUser, path, ...next);
      }
    }
    if (!doc) {
      ops.push(Row.DelIndex, path, Row.Del, path);
      return 0;
    }
    const data = JSON.stringify(encodeValue(doc.data));
    const { seconds, nanoseconds } = doc.updateTime;
    if (this.indexChangesOnly && before !== undefined && this.indexed !== 'all') {
      ops.push(Row.Put, path, parent, doc.id, data, seconds, nanoseconds);
      const old = new Map<string, IndexKey>();
      if (before)
        for (const [field, key] of this.indexEntries(parent, before.data)) old.set(field, key);
      for (const [field, key] of this.indexEntries(parent, doc.data)) {
        const was = old.get(field);
        old.delete(field);
        if (was && was.rank === key.rank && was.v === key.v) continue;
        if (was) ops.push(Row.DelIndexField, path, field);
        ops.push(Row.PutIndex, parent, field, key.rank, key.v, path);
      }
      for (const field of old.keys()) ops.push(Row.DelIndexField, path, field);
      return data.length;
    }
    ops.push(Row.DelIndex, path, Row.Put, path, parent, doc.id, data, seconds, nanoseconds);
    for (const [field, key] of this.indexEntries(parent, doc.data))
      ops.push(Row.PutIndex, parent, field, key.rank, key.v, path);
    return data.length;
  }

  private closeBuilding(): void {
    this.full.push(this.building);
    this.building = this.newGroup();
  }

  /** Hands the writer the groups waiting, as many as may be under way at once. */
  private sendGroups(depth = this.writerDepth): void {
    if (!this.writer || this.writerFailure) return;
    while (this.sent.length < depth) {
      if (this.full.length === 0) {
        if (this.building.items.length === 0) return;
        this.closeBuilding();
      }
      const group = this.full.shift()!;
      if (group.ops.length === 0 && group.changes.length === 0 && this.sent.length === 0) {
        // Nothing to store (each of its writes refused): answered now, still in turn.
        this.settleStored(group, group.items.length);
        continue;
      }
      this.sent.push(group);
      const message: WriterGroup = {
        id: group.id,
        epoch: this.epoch,
        ops: group.ops,
        ends: group.items.map((i) => i.opsEnd),
        seqs: group.items.map((i) => i.seq),
        ...(group.emptyLog ? { emptyLog: true } : {}),
      };
      this.writer.send(message);
    }
  }

  /** Stores every staged write now, waiting here for the writer until `done`. */
  private storeStaged(done: () => boolean): void {
    const writer = this.writer!;
    writer.waitUntil(() => {
      if (this.writerFailure) return true;
      this.sendGroups(Infinity);
      return done();
    });
  }

  private onWriterReply(reply: WriterReply): void {
    const group = this.sent[0];
    // Answers for groups staged again already (behind one that failed) are let go.
    if (!group || group.id !== reply.id) return;
    this.sent.shift();
    if (reply.ok) {
      if (reply.checkpointed) this.stats.writerCheckpoints++;
      this.settleStored(group, group.items.length);
      this.sendGroups();
      return;
    }
    const items = group.items;
    if (reply.failedAt < 0) {
      const error = reply.diskFull
        ? diskFullError()
        : new DocstoreError('unavailable', 'The write could not be stored');
      if (reply.diskFull) log.warn(`commit -> the disk is full: ${items.length} writes refused`);
      else log.error(`commit -> error: ${reply.message}`);
      this.restage(group, items.length, error);
      return;
    }
    const failed = items[reply.failedAt];
    if (
      failed?.idTaken &&
      reply.failedRow === Row.PutWriteId &&
      reply.code.startsWith('SQLITE_CONSTRAINT')
    ) {
      // Its id was stored before (by an earlier run of the server, or too long ago to be in
      // memory): the write is not applied again, and is answered as that record says.
      this.settleStored(group, reply.failedAt);
      failed.settle(this.idOnDisk(failed.idTaken, reply.failedAt, group));
      this.restage(group, reply.failedAt + 1, null, reply.failedAt + 1);
      return;
    }
    // One write failed in storage: those before it are stored, it is refused, the rest staged again.
    this.settleStored(group, reply.failedAt);
    const error = Object.assign(new Error(reply.message), {
      name: 'SqliteError',
      code: reply.code,
    });
    this.restage(group, reply.failedAt + 1, error, reply.failedAt);
  }

  /** What a write whose id the writer found stored comes to, as the disk records that id. */
  private idOnDisk(idTaken: (state: WriteState) => Outcome, at: number, group: Group): Outcome {
    const item = group.items[at]!;
    const from = at > 0 ? group.items[at - 1]!.idsEnd : 0;
    const staged = group.writeIds.slice(from, item.idsEnd).at(-1);
    if (!staged) return { ok: false, error: this.unavailable() };
    const [uid, id] = staged.key.split('\u0000') as [string, string];
    const state = this.ledger.stateOf({ uid, id });
    if (state === null) return { ok: false, error: this.unavailable() };
    this.recentIds?.set(staged.key, state);
    return idTaken(state);
  }

  /** The first `count` items of a stored group: their changes told, their writes answered. */
  private settleStored(group: Group, count: number): void {
    for (const path of group.paths)
      if (this.stagedDocs.get(path)?.group === group.id) this.stagedDocs.delete(path);
    for (const { key } of group.writeIds)
      if (this.stagedIds.get(key)?.group === group.id) this.stagedIds.delete(key);
    if (count === 0) return;
    const stored = group.items.slice(0, count);
    const last = stored.at(-1)!;
    // In commit order: a later group's answer brings a later state.
    if (this.cache)
      for (let i = 0; i < last.docsEnd; i++) {
        const d = group.docs[i]!;
        this.cache.set(d.path, d.doc, d.size);
      }
    if (this.recentIds)
      for (let i = 0; i < last.idsEnd; i++) {
        const { key, state } = group.writeIds[i]!;
        this.recentIds.set(key, state);
      }
    super.queueChanges(group.changes.slice(0, last.changesEnd));
    this.stats.groups++;
    this.stats.groupedWrites += count;
    this.stats.largestGroup = Math.max(this.stats.largestGroup, count);
    this.onGroupCommit?.(count);
    for (const item of stored) item.settle(item.outcome);
  }

  /**
   * After a group the writer could not store whole: its items from `failedFrom`
   * up to `refusedTo` are refused with `error`, and every write staged after
   * them is staged again on what is stored (they may have seen the lost writes).
   */
  private restage(group: Group, refusedTo: number, error: unknown, failedFrom = 0): void {
    this.epoch++;
    const refused = group.items.slice(failedFrom, refusedTo);
    const again = [
      ...group.items.slice(refusedTo),
      ...this.sent.splice(0).flatMap((g) => g.items),
      ...this.full.splice(0).flatMap((g) => g.items),
      ...this.building.items,
    ];
    this.building = this.newGroup();
    this.stagedDocs.clear();
    this.stagedIds.clear();
    for (const item of refused) item.settle({ ok: false, error });
    for (const item of again) this.stageItem(item);
    this.sendGroups();
  }

  private writerStopped(error: Error): void {
    if (this.writerFailure) return;
    this.writerFailure = error;
    log.error(`writer -> stopped: ${error.message}`);
    const items = [
      ...this.sent.splice(0).flatMap((g) => g.items),
      ...this.full.splice(0).flatMap((g) => g.items),
      ...this.building.items,
    ];
    this.building = this.newGroup();
    this.stagedDocs.clear();
    this.stagedIds.clear();
    this.cache?.clear();
    for (const item of items) item.settle({ ok: false, error: this.unavailable() });
    this.onWriterStopped?.(error);
  }

  /**
   * The documents of `collection` without a document of the same id in
   * `other`, found by the database alone: for steps at start, before any
   * write is pending, that must not read every document each time.
   */
  withoutCounterpart(collection: string, other: string): DocRecord[] {
    return this.db
      .prepare<[string, string], DocRow>(
        "SELECT d.path, d.id, d.data, d.update_s, d.update_ns FROM docs d WHERE d.parent = ? AND NOT EXISTS (SELECT 1 FROM docs m WHERE m.path = ? || '/' || d.id)",
      )
      .all(collection, other)
      .map((r) => this.toRecord(r));
  }

  private toRecord(row: DocRow): DocRecord {
    this.stats.docsRead++;
    return {
      id: row.id,
      path: row.path,
      data: decodeTrusted(JSON.parse(row.data)) as DocumentData,
      updateTime: new Timestamp(row.update_s, row.update_ns),
    };
  }

  protected readDoc(path: string): DocRecord | null {
    if (this.staging > 0) {
      const staged = this.stagedDocs.get(path);
      if (staged) return staged.doc;
    }
    const cache = this.snapshotReads === 0 ? this.cache : null;
    const known = cache?.get(path);
    if (known !== undefined) return known;
    // Every path staged is in the filter before it can be stored: "absent" holds for SQLite too.
    if (this.filter && !this.filter.mayHave(path)) return null;
    const row = this.stmt.get.get(path);
    const doc = row ? this.toRecord(row) : null;
    // What SQLite holds is never older than what the writer's answers have brought.
    cache?.set(path, doc, row?.data.length ?? 0);
    return doc;
  }

  protected storeDoc(path: string, parent: string, doc: DocRecord | null): void {
    this.storeTx(path, parent, doc);
  }

  protected override storeBatch(docs: StoredChange[]): void {
    if (!this.writer) {
      this.storeManyTx(docs);
      return;
    }
    const group = this.building;
    for (const d of docs) {
      if (d.doc) this.mayStore(d.path);
      const size = this.stageRows(group, d.path, d.parent, d.doc, d.before);
      group.docs.push({ path: d.path, doc: d.doc, size });
      const was = this.stagedDocs.get(d.path);
      group.undo.push(() =>
        was ? this.stagedDocs.set(d.path, was) : this.stagedDocs.delete(d.path),
      );
      this.stagedDocs.set(d.path, { doc: d.doc, group: group.id });
      group.paths.push(d.path);
    }
  }

  /**
   * Stores one document and its index rows. With the state it replaces
   * (`before`, undefined when not known) only the index rows of values that
   * changed are written: a counter raised on a person leaves their rows be.
   */
  private storeUnlocked(
    path: string,
    parent: string,
    doc: DocRecord | null,
    before?: DocRecord | null,
  ): void {
    this.usersIndex.update(path, parent, doc?.id ?? '', doc?.data ?? null);
    if (!doc) {
      this.stmt.delIndex.run(path);
      this.stmt.del.run(path);
      return;
    }
    // Every field of every document may name one path twice ("a.b" and a map a with b): all rewritten.
    if (this.indexChangesOnly && before !== undefined && this.indexed !== 'all') {
      this.putDoc(path, parent, doc);
      this.updateIndexRows(path, parent, before, doc);
      return;
    }
    this.stmt.delIndex.run(path);
    this.putDoc(path, parent, doc);
    for (const [field, key] of this.indexEntries(parent, doc.data)) {
      this.stmt.putIndex.run(parent, field, key.rank, key.v, path);
    }
  }

  private putDoc(path: string, parent: string, doc: DocRecord): void {
    this.stmt.put.run(
      path,
      parent,
      doc.id,
      JSON.stringify(encodeValue(doc.data)),
      doc.updateTime.seconds,
      doc.updateTime.nanoseconds,
    );
  }

  /** Rewrites the index rows whose values differ between the two states, and only those. */
  private updateIndexRows(
    path: string,
    parent: string,
    before: DocRecord | null,
    doc: DocRecord,
  ): void {
    const old = new Map<string, IndexKey>();
    if (before)
      for (const [field, key] of this.indexEntries(parent, before.data)) old.set(field, key);
    for (const [field, key] of this.indexEntries(parent, doc.data)) {
      const was = old.get(field);
      old.delete(field);
      if (was && was.rank === key.rank && was.v === key.v) continue;
      if (was) this.stmt.delIndexField.run(path, field);
      this.stmt.putIndex.run(parent, field, key.rank, key.v, path);
    }
    for (const field of old.keys()) this.stmt.delIndexField.run(path, field);
  }

  /**
   * Loads many documents in one transaction, for seeding benchmarks and tests;
   * then copies the log back and cuts it to nothing, so that a load leaves no
   * log of its own size behind.
   */
  bulkSet(docs: { path: string; data: DocumentData }[]): void {
    const now = Timestamp.now();
    if (this.writer) {
      this.storeNow(() => {
        const group = this.building;
        for (const d of docs) {
          const { parent, id } = splitDocumentPath(d.path);
          const doc = { id, path: d.path, data: d.data, updateTime: now };
          this.stageRows(group, d.path, parent, doc);
        }
        group.emptyLog = true;
        return now;
      });
      // Stored without the change queue: what memory held of them is out of date. Added to the
      // filter once stored, so that a filter built again meanwhile cannot miss them.
      for (const d of docs) {
        this.cache?.delete(d.path);
        this.mayStore(d.path);
      }
      return;
    }
    this.db
      .transaction(() => {
        for (const d of docs) {
          const { parent, id } = splitDocumentPath(d.path);
          this.storeUnlocked(d.path, parent, { id, path: d.path, data: d.data, updateTime: now });
        }
      })
      .immediate();
    this.emptyLog();
  }

  /** Copies the whole log back and cuts it to nothing; a checkpoint under way elsewhere is let be. */
  emptyLog(): void {
    try {
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (e) {
      log(`checkpoint -> error: ${(e as Error).message}`);
    }
  }

  /**
   * A query on a top-level collection is served when one of its conditions
   * has index rows; a sub-collection holds one person's records and is read
   * whole by design.
   */
  override indexServes(spec: QuerySpec): boolean {
    super.indexServes(spec);
    return spec.collection.includes('/') || this.plan(spec) !== null;
  }

  protected candidates(spec: QuerySpec): Iterable<DocRecord> {
    const planned = this.plan(spec);
    if (!planned) return this.unindexed(spec).map((r) => this.toRecord(r));
    const { params } = planned;
    const sql = this.usersIndex.choose(planned);
    if (planned.small) {
      if (sql === planned.small.sql) this.stats.spansSorted++;
      else this.stats.spansWalked++;
      this.stats.spanCounts = this.usersIndex.spanCounts;
    }
    let statement = this.planned.get(sql);
    if (!statement) this.planned.set(sql, (statement = this.db.prepare<unknown[], DocRow>(sql)));
    const rows = statement.all(...params);
    return rows.map((r) => this.toRecord(r));
  }

  /**
   * The stored rows of a collection no index narrows. An equality with a text
   * can only hold in a document whose stored form holds that text as JSON
   * writes it (stored documents are JSON of the same values), so only those
   * rows are decoded; the query's evaluation judges them as it would any.
   */
  private unindexed(spec: QuerySpec): DocRow[] {
    if (this.textFilter) {
      const text = spec.filters.find((f) => (f.op ?? '==') === '==' && typeof f.value === 'string');
      if (text) return this.stmt.byParentHolding.all(spec.collection, JSON.stringify(text.value));
    }
    return this.stmt.byParent.all(spec.collection);
  }

  /**
   * Picks the narrowest index for a query: a range bounded on both sides, then
   * an equality, then a one-sided range; null means the whole collection.
   */
  private plan(spec: QuerySpec): PlannedQuery | null {
    const composite = this.usersIndex.plan(spec);
    if (composite) return composite;
    const select = (where: string) =>
      `SELECT d.path, d.id, d.data, d.update_s, d.update_ns FROM field_values i JOIN docs d ON d.path = i.path WHERE i.parent = ? AND i.field = ? AND ${where}`;
    const union = (field: string, pieces: Piece[]) => ({
      sql: pieces.map((p) => select(p.where)).join(' UNION ALL '),
      params: pieces.flatMap((p) => [spec.collection, field, ...p.params]),
    });
    const first = spec.orderBy[0];
    let range: { sql: string; params: unknown[] } | null = null;
    let twoSided = false;
    const startValue = spec.start?.values[0];
    const endValue = spec.end?.values[0];
    const rangeIndexed = first !== undefined && this.isIndexed(spec.collection, first.field);
    if (first && rangeIndexed && (startValue !== undefined || endValue !== undefined)) {
      const startKey = startValue !== undefined ? indexKey(startValue) : null;
      const endKey = endValue !== undefined ? indexKey(endValue) : null;
      const asc = first.direction === 'asc';
      range = union(first.field, rangePieces(asc ? startKey : endKey, asc ? endKey : startKey));
      twoSided = startKey !== null && endKey !== null;
    }
    if (range && twoSided) return range;
    const equality = spec.filters.find(
      (f) => (f.op ?? '==') === '==' && this.isIndexed(spec.collection, f.field),
    );
    if (equality) {
      const key = indexKey(equality.value);
      const where = key.v === null ? 'i.rank = ? AND i.v IS NULL' : 'i.rank = ? AND i.v = ?';
      const params = key.v === null ? [key.rank] : [key.rank, key.v];
      // Maps and arrays share a NULL column: any of them may be the one asked for.
      return union(equality.field, [
        Array.isArray(equality.value) || isMap(equality.value)
          ? { where: 'i.rank = ?', params: [key.rank] }
          : { where, params },
      ]);
    }
    return range;
  }
}
