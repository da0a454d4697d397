import { compareStrings, compareValues, typeRank, valuesEqual } from './compare';
import { invalidArgument } from './errors';
import { getField } from './mutate';
import { parseFieldPath, parsePath } from './path';
import { type DocumentData, type Value } from './values';

export type Direction = 'asc' | 'desc';

/** Equality, or one side of a range; a range matches only values of the bound's own type. */
export type FilterOp = '==' | '<' | '<=' | '>' | '>=';
export const FILTER_OPS: readonly FilterOp[] = ['==', '<', '<=', '>', '>='];

export interface Filter {
  field: string;
  /** Equality when absent. */
  op?: FilterOp;
  value: Value;
}

/** A position in a query's order: values of its order fields, and maybe a document id. */
export interface Bound {
  values: Value[];
  /** Present when the bound comes from a document (startAfter(snapshot)). */
  id?: string;
  inclusive: boolean;
}

/** Everything a query says, in a form that travels over the wire unchanged. */
export interface QuerySpec {
  collection: string;
  filters: Filter[];
  orderBy: { field: string; direction: Direction }[];
  limit?: number;
  start?: Bound;
  end?: Bound;
}

export interface StoredDoc {
  id: string;
  data: DocumentData;
}

export const isRange = (f: Filter): boolean => f.op !== undefined && f.op !== '==';

/**
 * The order a query's results follow: its own orders, then each field of a
 * range filter not already ordered (by name, in the direction of the last
 * order), as Cloud Firestore adds them; document ids break the remaining ties.
 */
export function effectiveOrderBy(spec: QuerySpec): QuerySpec['orderBy'] {
  const cached = orderCache.get(spec);
  if (cached) return cached;
  const ordered = new Set(spec.orderBy.map((o) => o.field));
  const implicit = [
    ...new Set(spec.filters.filter((f) => isRange(f) && !ordered.has(f.field)).map((f) => f.field)),
  ].sort(compareStrings);
  const direction = spec.orderBy.at(-1)?.direction ?? 'asc';
  const order = implicit.length
    ? [...spec.orderBy, ...implicit.map((field) => ({ field, direction }))]
    : spec.orderBy;
  orderCache.set(spec, order);
  return order;
}
const orderCache = new WeakMap<QuerySpec, QuerySpec['orderBy']>();

export function validateQuery(spec: QuerySpec): void {
  parsePath(spec.collection, 'collection');
  for (const f of spec.filters) {
    parseFieldPath(f.field);
    if (f.op !== undefined && !FILTER_OPS.includes(f.op)) {
      throw invalidArgument(`Invalid query operator: ${String(f.op)}`);
    }
    if (isRange(f) && (f.value === null || Number.isNaN(f.value))) {
      throw invalidArgument("Invalid query. Null and NaN only support '==' and '!=' comparisons.");
    }
  }
  for (const o of spec.orderBy) {
    parseFieldPath(o.field);
    if (o.direction !== 'asc' && o.direction !== 'desc') {
      throw invalidArgument(`Invalid order direction: ${String(o.direction)}`);
    }
  }
  if (spec.limit !== undefined && (!Number.isInteger(spec.limit) || spec.limit <= 0)) {
    throw invalidArgument(
      `Function limit() requires a positive integer, but it was: ${spec.limit}`,
    );
  }
  for (const bound of [spec.start, spec.end]) {
    if (!bound) continue;
    if (bound.values.length > effectiveOrderBy(spec).length) {
      throw invalidArgument(
        'Too many arguments provided to a cursor. The number of arguments must be less than or equal to the number of orderBy() clauses',
      );
    }
  }
}

/** The tie-breaking direction: document ids follow the last explicit order. */
function idDirection(spec: QuerySpec): Direction {
  return effectiveOrderBy(spec).at(-1)?.direction ?? 'asc';
}

export function compareDocs(spec: QuerySpec, a: StoredDoc, b: StoredDoc): number {
  for (const { field, direction } of effectiveOrderBy(spec)) {
    const c = compareValues(getField(a.data, field)!, getField(b.data, field)!);
    if (c !== 0) return direction === 'asc' ? c : -c;
  }
  const c = compareStrings(a.id, b.id);
  return idDirection(spec) === 'asc' ? c : -c;
}

/** Where a document stands relative to a bound, in query order. */
function compareToBound(spec: QuerySpec, doc: StoredDoc, bound: Bound): number {
  const order = effectiveOrderBy(spec);
  for (let i = 0; i < bound.values.length; i++) {
    const { field, direction } = order[i]!;
    const c = compareValues(getField(doc.data, field)!, bound.values[i]!);
    if (c !== 0) return direction === 'asc' ? c : -c;
  }
  if (bound.id !== undefined && bound.values.length === order.length) {
    const c = compareStrings(doc.id, bound.id);
    return idDirection(spec) === 'asc' ? c : -c;
  }
  return 0;
}

function filterHolds({ op, value }: Filter, actual: Value): boolean {
  if (op === undefined || op === '==') return valuesEqual(actual, value);
  // A range reaches only values of its bound's type, and never NaN.
  if (typeRank(actual) !== typeRank(value) || Number.isNaN(actual)) return false;
  const c = compareValues(actual, value);
  return op === '<' ? c < 0 : op === '<=' ? c <= 0 : op === '>' ? c > 0 : c >= 0;
}

/** Filters, order fields and bounds: whether the document belongs before any limit. */
export function matchesQuery(spec: QuerySpec, doc: StoredDoc): boolean {
  for (const filter of spec.filters) {
    const actual = getField(doc.data, filter.field);
    if (actual === undefined || !filterHolds(filter, actual)) return false;
  }
  for (const { field } of effectiveOrderBy(spec)) {
    if (getField(doc.data, field) === undefined) return false;
  }
  if (spec.start) {
    const c = compareToBound(spec, doc, spec.start);
    if (c < 0 || (c === 0 && !spec.start.inclusive)) return false;
  }
  if (spec.end) {
    const c = compareToBound(spec, doc, spec.end);
    if (c > 0 || (c === 0 && !spec.end.inclusive)) return false;
  }
  return true;
}

/** Runs a query over candidate documents of its collection. */
export function runQuery(spec: QuerySpec, candidates: Iterable<StoredDoc>): StoredDoc[] {
  const out: StoredDoc[] = [];
  for (const doc of candidates) if (matchesQuery(spec, doc)) out.push(doc);
  out.sort((a, b) => compareDocs(spec, a, b));
  return spec.limit !== undefined ? out.slice(0, spec.limit) : out;
}
