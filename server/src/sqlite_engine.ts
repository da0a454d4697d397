import Database from 'better-sqlite3';

import {
  DocumentEngine,
  Timestamp,
  decodeStored,
  encodeValue,
  isMap,
  splitDocumentPath,
  type DocRecord,
  type DocumentData,
  type QuerySpec,
  type Value,
} from '@mirelo/docstore';

interface DocRow {
  path: string;
  id: string;
  data: string;
  update_s: number;
  update_ns: number;
}

/**
 * An index key for one scalar field value: its type rank and one sortable
 * column (a number, or text compared byte-wise, which is code-point order).
 */
interface IndexKey {
  rank: number;
  v: number | string | null;
}

function indexKey(value: Value): IndexKey | null {
  if (value === null) return { rank: 0, v: null };
  if (typeof value === 'boolean') return { rank: 1, v: value ? 1 : 0 };
  if (typeof value === 'number') return Number.isNaN(value) ? null : { rank: 2, v: value };
  if (value instanceof Timestamp) return { rank: 3, v: value.seconds + value.nanoseconds / 1e9 };
  if (typeof value === 'string') return { rank: 4, v: value };
  return null;
}

/** Every scalar leaf of a document with its dotted path: what the field index holds. */
function* indexEntries(data: DocumentData, prefix = ''): Generator<[string, IndexKey]> {
  for (const [k, v] of Object.entries(data)) {
    const field = prefix ? `${prefix}.${k}` : k;
    if (isMap(v)) {
      yield* indexEntries(v, field);
      continue;
    }
    const key = indexKey(v);
    if (key) yield [field, key];
  }
}

export interface EngineStats {
  /** Documents read from storage to answer queries and reads. */
  docsRead: number;
}

/**
 * Documents in SQLite. Every scalar field (maps included, by dotted path) is
 * kept in a field index, so an equality or ordered-range condition on any field
 * reads only the documents it names, never the whole collection. Remaining
 * conditions and ordering are then applied by the shared query evaluator.
 */
export class SqliteEngine extends DocumentEngine {
  readonly db: Database.Database;
  readonly stats: EngineStats = { docsRead: 0 };
  private readonly stmt;
  private readonly storeTx: (path: string, parent: string, doc: DocRecord | null) => void;

  constructor(file: string) {
    super();
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // WAL with NORMAL sync: a committed transaction survives the process being killed.
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        path TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        update_s INTEGER NOT NULL,
        update_ns INTEGER NOT NULL
      ) WITHOUT ROWID;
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
    `);
    this.stmt = {
      get: this.db.prepare<[string], DocRow>(
        'SELECT path, id, data, update_s, update_ns FROM docs WHERE path = ?',
      ),
      put: this.db.prepare(
        'INSERT OR REPLACE INTO docs (path, parent, id, data, update_s, update_ns) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      del: this.db.prepare('DELETE FROM docs WHERE path = ?'),
      delIndex: this.db.prepare('DELETE FROM field_values WHERE path = ?'),
      putIndex: this.db.prepare(
        'INSERT INTO field_values (parent, field, rank, v, path) VALUES (?, ?, ?, ?, ?)',
      ),
      byParent: this.db.prepare<[string], DocRow>(
        'SELECT path, id, data, update_s, update_ns FROM docs WHERE parent = ?',
      ),
    };
    // One prepared transaction for every write: the document and its index entries commit together.
    this.storeTx = this.db.transaction((path: string, parent: string, doc: DocRecord | null) =>
      this.storeUnlocked(path, parent, doc),
    );
    const indexed = this.db.prepare('SELECT 1 FROM field_values LIMIT 1').get();
    const stored = this.db.prepare('SELECT 1 FROM docs LIMIT 1').get();
    if (!indexed && stored) this.reindex();
  }

  /** Builds the field index afresh from the documents (after the index's layout changed). */
  private reindex(): void {
    const rows = this.db
      .prepare<[], DocRow & { parent: string }>(
        'SELECT path, parent, id, data, update_s, update_ns FROM docs',
      )
      .all();
    this.db.transaction(() => {
      for (const row of rows) {
        const data = decodeStored(JSON.parse(row.data)) as DocumentData;
        for (const [field, key] of indexEntries(data)) {
          this.stmt.putIndex.run(row.parent, field, key.rank, key.v, row.path);
        }
      }
    })();
  }

  close(): void {
    this.db.close();
  }

  private toRecord(row: DocRow): DocRecord {
    this.stats.docsRead++;
    return {
      id: row.id,
      path: row.path,
      data: decodeStored(JSON.parse(row.data)) as DocumentData,
      updateTime: new Timestamp(row.update_s, row.update_ns),
    };
  }

  protected readDoc(path: string): DocRecord | null {
    const row = this.stmt.get.get(path);
    return row ? this.toRecord(row) : null;
  }

  protected storeDoc(path: string, parent: string, doc: DocRecord | null): void {
    this.storeTx(path, parent, doc);
  }

  protected override storeBatch(
    docs: { path: string; parent: string; doc: DocRecord | null }[],
  ): void {
    this.db.transaction(() => {
      for (const d of docs) this.storeUnlocked(d.path, d.parent, d.doc);
    })();
  }

  private storeUnlocked(path: string, parent: string, doc: DocRecord | null): void {
    this.stmt.delIndex.run(path);
    if (!doc) {
      this.stmt.del.run(path);
      return;
    }
    this.stmt.put.run(
      path,
      parent,
      doc.id,
      JSON.stringify(encodeValue(doc.data)),
      doc.updateTime.seconds,
      doc.updateTime.nanoseconds,
    );
    for (const [field, key] of indexEntries(doc.data)) {
      this.stmt.putIndex.run(parent, field, key.rank, key.v, path);
    }
  }

  /** Loads many documents in one transaction, for seeding benchmarks and tests. */
  bulkSet(docs: { path: string; data: DocumentData }[]): void {
    const now = Timestamp.now();
    this.db.transaction(() => {
      for (const d of docs) {
        const { parent, id } = splitDocumentPath(d.path);
        this.storeUnlocked(d.path, parent, { id, path: d.path, data: d.data, updateTime: now });
      }
    })();
  }

  protected candidates(spec: QuerySpec): Iterable<DocRecord> {
    const planned = this.plan(spec);
    if (!planned) return this.stmt.byParent.all(spec.collection).map((r) => this.toRecord(r));
    const { sql, params } = planned;
    const rows = this.db.prepare<unknown[], DocRow>(sql).all(...params);
    return rows.map((r) => this.toRecord(r));
  }

  /** Picks the narrowest index for a query: a bounded range, then an equality; null means the collection. */
  private plan(spec: QuerySpec): { sql: string; params: unknown[] } | null {
    const select = (where: string) =>
      `SELECT d.path, d.id, d.data, d.update_s, d.update_ns FROM field_values i JOIN docs d ON d.path = i.path WHERE ${where}`;
    const first = spec.orderBy[0];
    const startKey = spec.start?.values[0] !== undefined ? indexKey(spec.start.values[0]) : null;
    const endKey = spec.end?.values[0] !== undefined ? indexKey(spec.end.values[0]) : null;
    if (first && (startKey || endKey)) {
      const asc = first.direction === 'asc';
      const lower = asc ? startKey : endKey;
      const upper = asc ? endKey : startKey;
      const conds = ['i.parent = ?', 'i.field = ?'];
      const params: unknown[] = [spec.collection, first.field];
      if (lower && upper && lower.rank === upper.rank) {
        // One type on both sides: a plain range the index can seek to.
        conds.push('i.rank = ?', 'i.v >= ?', 'i.v <= ?');
        params.push(lower.rank, lower.v, upper.v);
      } else {
        if (lower) {
          conds.push('(i.rank > ? OR (i.rank = ? AND i.v >= ?))');
          params.push(lower.rank, lower.rank, lower.v);
        }
        if (upper) {
          conds.push('(i.rank < ? OR (i.rank = ? AND i.v <= ?))');
          params.push(upper.rank, upper.rank, upper.v);
        }
      }
      return { sql: select(conds.join(' AND ')), params };
    }
    for (const f of spec.filters) {
      const key = indexKey(f.value);
      if (!key) continue;
      if (key.v === null) {
        return {
          sql: select('i.parent = ? AND i.field = ? AND i.rank = 0'),
          params: [spec.collection, f.field],
        };
      }
      return {
        sql: select('i.parent = ? AND i.field = ? AND i.rank = ? AND i.v = ?'),
        params: [spec.collection, f.field, key.rank, key.v],
      };
    }
    return null;
  }
}
