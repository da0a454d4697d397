import type Database from 'better-sqlite3';

import {
  type Bound,
  decodeTrusted,
  type DocumentData,
  effectiveOrderBy,
  getField,
  isRange,
  type QuerySpec,
  Timestamp,
  type Value,
} from '@mirelo/docstore';

export const USERS = 'Users';
const STATUS = 'user_status';
const LEVEL = 'user_level';
const GENDER = 'user_gender';
const GEOHASH = 'user_geo_point.geohash';
const REG_DATE = 'user_reg_date';

/** A person's row: the path, then the columns `usersIndexColumns` gives. */
export const USERS_INDEX_PUT =
  'INSERT OR REPLACE INTO users_index (path, id, status, level, gender, geohash, reg_s, reg_ns, odd) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
export const USERS_INDEX_DEL = 'DELETE FROM users_index WHERE path = ?';

export interface PlannedQuery {
  sql: string;
  params: unknown[];
  /**
   * The same query read another way, for a span that turns out small: the
   * span's rows by geohash, sorted, instead of the registration order walked
   * until the page is full. `probe` counts the span's rows up to `below`.
   */
  small?: { sql: string; probe: string; probeParams: unknown[]; below: number };
}

/** How long a span's counted size is reused, and how many spans are remembered. */
export const DEFAULT_SPAN_MEMO_MS = 10_000;
const MEMO_SPANS = 4096;

/** How a registration-ordered page over a span of geohashes is read. */
export type SpanReading = 'adaptive' | 'walk' | 'sort';

/** The columns of the ordered key, one pair per order field. */
const KEY_COLUMNS = {
  [GEOHASH]: ['u.geohash'],
  [REG_DATE]: ['u.reg_s', 'u.reg_ns'],
} as const;

/**
 * A composite index of "Users" for the shapes discovery asks: listing status,
 * level and gender pinned, a span of stored geohashes, and either the geohash
 * order or the registration-date order. Its rows are a few short columns, so
 * a query filters and orders on them and reads only the documents it
 * returns, not every profile in its cells.
 *
 * A document has a row when its status, level and geohash are text; a query
 * with those equalities and a geohash span can match no other.
 */
export class UsersIndex {
  private readonly put;
  private readonly del;
  private readonly row;
  private readonly hasOdd;
  private readonly probes = new Map<string, Database.Statement>();
  private readonly sizes = new Map<string, { rows: number; at: number }>();
  /** Spans counted in storage (not answered from the memo). */
  spanCounts = 0;

  constructor(
    private readonly db: Database.Database,
    private readonly reading: SpanReading = 'adaptive',
    private readonly sizeMemoMs = DEFAULT_SPAN_MEMO_MS,
  ) {
    const existed = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users_index'")
      .get();
    db.exec(`
      CREATE TABLE IF NOT EXISTS users_index (
        path TEXT PRIMARY KEY,
        id TEXT NOT NULL,
        status TEXT NOT NULL,
        level TEXT NOT NULL,
        gender TEXT,
        geohash TEXT NOT NULL,
        reg_s INTEGER,
        reg_ns INTEGER,
        odd INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS users_index_gender ON users_index (status, level, gender, geohash);
      CREATE INDEX IF NOT EXISTS users_index_any ON users_index (status, level, geohash);
      CREATE INDEX IF NOT EXISTS users_index_odd ON users_index (odd) WHERE odd = 1;
      CREATE INDEX IF NOT EXISTS users_index_reg_gender
        ON users_index (status, level, gender, reg_s, reg_ns, geohash, id);
      CREATE INDEX IF NOT EXISTS users_index_reg_any
        ON users_index (status, level, reg_s, reg_ns, geohash, id);
    `);
    this.put = db.prepare(USERS_INDEX_PUT);
    this.del = db.prepare(USERS_INDEX_DEL);
    this.row = db
      .prepare<[string], unknown[]>(
        'SELECT id, status, level, gender, geohash, reg_s, reg_ns, odd FROM users_index WHERE path = ?',
      )
      .raw();
    this.hasOdd = db.prepare('SELECT 1 FROM users_index WHERE odd = 1 LIMIT 1').pluck();
    if (!existed) this.rebuild();
  }

  /** Fills the index from the stored users, for a database made before it existed. */
  rebuild(): void {
    const rows = this.db
      .prepare<[string], { path: string; id: string; data: string }>(
        'SELECT path, id, data FROM docs WHERE parent = ?',
      )
      .all(USERS);
    this.db.transaction(() => {
      this.db.exec('DELETE FROM users_index');
      for (const row of rows) {
        this.update(row.path, USERS, row.id, decodeTrusted(JSON.parse(row.data)) as DocumentData);
      }
    })();
  }

  /** Keeps a document's row right; called inside the write's transaction, null for a deletion. */
  update(path: string, parent: string, id: string, data: DocumentData | null): void {
    if (parent !== USERS) return;
    const next = data ? usersIndexColumns(id, data) : null;
    const current = this.row.get(path);
    // Most writes to a person (counters, settings) leave these columns as they were.
    if (next && current && next.every((v, i) => v === current[i])) return;
    if (current) this.del.run(path);
    if (next) this.put.run(path, ...next);
  }

  /**
   * The query over this index that answers `spec` exactly, or null when the
   * spec has another shape. Only the documents the query returns are read.
   */
  plan(spec: QuerySpec): PlannedQuery | null {
    if (spec.collection !== USERS) return null;
    const where: string[] = [];
    const params: unknown[] = [];
    const pinned = new Map<string, string>();
    let spans = 0;
    for (const f of spec.filters) {
      if (typeof f.value !== 'string') return null;
      if (isRange(f)) {
        if (f.field !== GEOHASH) return null;
        where.push(`u.geohash ${f.op} ?`);
        params.push(f.value);
        spans++;
        continue;
      }
      const column = { [STATUS]: 'status', [LEVEL]: 'level', [GENDER]: 'gender' }[f.field];
      if (!column || (pinned.has(column) && pinned.get(column) !== f.value)) return null;
      pinned.set(column, f.value);
    }
    if (!pinned.has('status') || !pinned.has('level')) return null;
    for (const [column, value] of pinned) {
      where.unshift(`u.${column} = ?`);
      params.unshift(value);
    }

    const order = effectiveOrderBy(spec);
    const direction = order[0]?.direction;
    if (!direction || order.some((o) => o.direction !== direction)) return null;
    const fields = order.map((o) => o.field).join();
    let keyFields: (keyof typeof KEY_COLUMNS)[];
    let indexed = '';
    let byHash = '';
    // The conditions of the span itself (pinned columns, geohash bounds), one parameter each.
    let spanConditions = 0;
    if (fields === GEOHASH && spans === 0 && (spec.start || spec.end)) {
      // The span comes from the cursors of a geohash-ordered query.
      keyFields = [GEOHASH];
    } else if (fields === `${REG_DATE},${GEOHASH}` && spans > 0) {
      // Time stamps order apart from other kinds of value: any other kind takes the general path.
      if (this.hasOdd.get()) return null;
      spanConditions = where.length;
      where.push('u.reg_s IS NOT NULL');
      keyFields = [REG_DATE, GEOHASH];
      // A page of a large span walks the registration order from its cursor and stops when
      // full, instead of sorting the whole span; a small span (an empty one above all, which
      // the walk would cross from end to end) is read by geohash and sorted.
      if (spec.limit !== undefined) {
        const gender = pinned.has('gender');
        indexed = ` INDEXED BY ${gender ? 'users_index_reg_gender' : 'users_index_reg_any'}`;
        byHash = ` INDEXED BY ${gender ? 'users_index_gender' : 'users_index_any'}`;
      }
    } else {
      return null;
    }
    for (const [bound, after] of [
      [spec.start, direction === 'asc' ? '>' : '<'],
      [spec.end, direction === 'asc' ? '<' : '>'],
    ] as const) {
      if (!bound) continue;
      const cut = cursorCondition(bound, keyFields, after);
      if (!cut) return null;
      where.push(cut.sql);
      params.push(...cut.params);
    }

    const sortDir = direction === 'asc' ? 'ASC' : 'DESC';
    const orderSql = [...keyFields.flatMap((f) => KEY_COLUMNS[f]), 'u.id']
      .map((c) => `${c} ${sortDir}`)
      .join(', ');
    const limit = spec.limit !== undefined ? ` LIMIT ${Number(spec.limit)}` : '';
    const select = (index: string) =>
      `SELECT d.path, d.id, d.data, d.update_s, d.update_ns FROM (` +
      `SELECT u.path FROM users_index u${index} WHERE ${where.join(' AND ')} ORDER BY ${orderSql}${limit}` +
      `) k JOIN docs d ON d.path = k.path`;
    if (byHash && this.reading === 'sort') return { sql: select(byHash), params };
    const planned: PlannedQuery = { sql: select(indexed), params };
    if (byHash && this.reading === 'adaptive') {
      const below = smallSpanRows(Number(spec.limit));
      const span = where.slice(0, spanConditions).join(' AND ');
      planned.small = {
        sql: select(byHash),
        probe: `SELECT count(*) FROM (SELECT 1 FROM users_index u${byHash} WHERE ${span} LIMIT ${below})`,
        probeParams: params.slice(0, spanConditions),
        below,
      };
    }
    return planned;
  }

  /**
   * The statement to run for a plan: a span with fewer rows than its plan's
   * bound is read by geohash and sorted; a larger one walks the registration
   * order. Both answer alike; only the rows visited differ.
   */
  choose(planned: PlannedQuery): string {
    const small = planned.small;
    if (!small) return planned.sql;
    return this.spanRows(small) < small.below ? small.sql : planned.sql;
  }

  /**
   * A span's rows up to its bound, counted at most once per `sizeMemoMs`:
   * people asking around the same place ask for the same spans. A count that
   * has since gone stale only makes a page cost a little more.
   */
  private spanRows(small: NonNullable<PlannedQuery['small']>): number {
    const key = `${small.probe}\u0000${JSON.stringify(small.probeParams)}`;
    const now = Date.now();
    const known = this.sizes.get(key);
    if (known && now - known.at < this.sizeMemoMs) return known.rows;
    let probe = this.probes.get(small.probe);
    if (!probe) this.probes.set(small.probe, (probe = this.db.prepare(small.probe).pluck()));
    const rows = probe.get(...small.probeParams) as number;
    this.spanCounts++;
    if (this.sizeMemoMs > 0) {
      this.sizes.delete(key);
      this.sizes.set(key, { rows, at: now });
      // Oldest first: the map keeps its insertion order.
      if (this.sizes.size > MEMO_SPANS) this.sizes.delete(this.sizes.keys().next().value!);
    }
    return rows;
  }
}

/**
 * Rows below which a span is sorted rather than walked in registration order.
 * Walking visits about `limit × people / rows in the span` rows (all of them
 * when the span is empty); sorting visits the span's rows. A bound of fifty
 * rows per one asked keeps either near a few thousand rows at a million people.
 */
export function smallSpanRows(limit: number): number {
  return Math.max(1000, 50 * limit);
}

/** A person's row after the path: id, status, level, gender, geohash, time stamp, odd; null for none. */
export function usersIndexColumns(id: string, data: DocumentData): unknown[] | null {
  const status = data[STATUS];
  const level = data[LEVEL];
  const geohash = getField(data, GEOHASH);
  if (typeof status !== 'string' || typeof level !== 'string' || typeof geohash !== 'string') {
    return null;
  }
  const gender = typeof data[GENDER] === 'string' ? data[GENDER] : null;
  const reg = data[REG_DATE];
  const stamp = reg instanceof Timestamp ? reg : null;
  return [
    id,
    status,
    level,
    gender,
    geohash,
    stamp?.seconds ?? null,
    stamp?.nanoseconds ?? null,
    reg !== undefined && !stamp ? 1 : 0,
  ];
}

/**
 * The condition keeping rows on the inner side of a cursor: a row-value
 * comparison over the key columns the bound names (and the id, when it
 * carries one). Null when a bound value has a kind these columns cannot hold.
 */
function cursorCondition(
  bound: Bound,
  keyFields: readonly (keyof typeof KEY_COLUMNS)[],
  beyond: '<' | '>',
): PlannedQuery | null {
  const columns: string[] = [];
  const params: unknown[] = [];
  for (let i = 0; i < bound.values.length; i++) {
    const field = keyFields[i];
    const value: Value = bound.values[i]!;
    if (field === GEOHASH && typeof value === 'string') {
      columns.push('u.geohash');
      params.push(value);
    } else if (field === REG_DATE && value instanceof Timestamp) {
      columns.push('u.reg_s', 'u.reg_ns');
      params.push(value.seconds, value.nanoseconds);
    } else {
      return null;
    }
  }
  if (bound.id !== undefined && bound.values.length === keyFields.length) {
    columns.push('u.id');
    params.push(bound.id);
  }
  if (columns.length === 0) return null;
  const op = bound.inclusive ? `${beyond}=` : beyond;
  return {
    sql: `(${columns.join(', ')}) ${op} (${columns.map(() => '?').join(', ')})`,
    params,
  };
}
