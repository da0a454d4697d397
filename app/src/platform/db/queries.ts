/** Query constraints: equality filters, ordering, limits and cursors. */
import {
  type Bound,
  type Direction,
  DocstoreError,
  effectiveOrderBy,
  FILTER_OPS,
  type FilterOp,
  normalizeWriteMap,
  type QuerySpec,
  type Value,
} from '@mirelo/docstore';

import { Query } from './references';
import { DocumentSnapshot } from './snapshots';

/**
 * One step in building a query. The constraints here return a new spec and leave the given one
 * alone, so a base query can be reused for several others.
 */
export interface QueryConstraint {
  apply(spec: QuerySpec): QuerySpec;
}

function normalizeValue(value: Value): Value {
  // The normalizer works on maps, so the value is wrapped in a one-field map and taken out again.
  // Filter and cursor values thus get the same treatment as written data.
  return normalizeWriteMap({ v: value }).v as Value;
}

export type WhereFilterOp = FilterOp;

/** Equality, or one side of a range over a field, as Firestore's `where` takes them. */
export function where(field: string, op: WhereFilterOp, value: Value): QueryConstraint {
  if (!FILTER_OPS.includes(op))
    throw new DocstoreError('invalid-argument', `Unsupported filter operator: ${String(op)}`);
  // `Number.isNaN` does not convert its argument, so ordinary strings pass. The check runs when
  // the constraint is made, before any query exists.
  if (op !== '==' && (value === null || Number.isNaN(value)))
    throw new DocstoreError(
      'invalid-argument',
      "Invalid query. Null and NaN only support '==' and '!=' comparisons.",
    );
  // Equality is stored without an operator: `where('age', '==', 5)` gives `{ field: 'age', value:
  // 5 }`, while `'<'` keeps its `op`.
  const filter = op === '==' ? { field, value } : { field, op, value };
  return {
    apply: (s) => ({ ...s, filters: [...s.filters, { ...filter, value: normalizeValue(value) }] }),
  };
}

export function orderBy(field: string, direction: Direction = 'asc'): QueryConstraint {
  return { apply: (s) => ({ ...s, orderBy: [...s.orderBy, { field, direction }] }) };
}

export function limit(n: number): QueryConstraint {
  return { apply: (s) => ({ ...s, limit: n }) };
}

function snapshotBound(spec: QuerySpec, snap: DocumentSnapshot, inclusive: boolean): Bound {
  // A missing document has no field values to order by, so it cannot mark a position.
  if (!snap.exists()) {
    throw new DocstoreError(
      'invalid-argument',
      "Can't use a DocumentSnapshot that doesn't exist as a cursor",
    );
  }
  // A document cursor carries every field the results are ordered by, range fields included.
  return { values: effectiveOrderBy(spec).map((o) => snap.get(o.field)), id: snap.id, inclusive };
}

function cursor(
  kind: 'start' | 'end',
  inclusive: boolean,
  args: (Value | DocumentSnapshot)[],
): QueryConstraint {
  return {
    // The bound is worked out from the spec as it stands at this step. Ordering and range filters
    // must therefore come before the cursor in `query()`, or neither the snapshot's values nor the
    // length check will take them into account.
    apply: (s) => {
      const first = args[0];
      const bound =
        first instanceof DocumentSnapshot
          ? snapshotBound(s, first, inclusive)
          : { values: (args as Value[]).map(normalizeValue), inclusive };
      if (bound.values.length > effectiveOrderBy(s).length) {
        throw new DocstoreError(
          'invalid-argument',
          'Too many arguments provided to a cursor. The number of arguments must be less than or equal to the number of orderBy() clauses',
        );
      }
      // A later cursor of the same kind replaces the earlier one: `startAt(3)` followed by
      // `startAfter(5)` leaves only the exclusive start at 5.
      return { ...s, [kind]: bound };
    },
  };
}

export function startAfter(...args: (Value | DocumentSnapshot)[]): QueryConstraint {
  return cursor('start', false, args);
}
export function startAt(...args: (Value | DocumentSnapshot)[]): QueryConstraint {
  return cursor('start', true, args);
}
export function endAt(...args: (Value | DocumentSnapshot)[]): QueryConstraint {
  return cursor('end', true, args);
}
export function endBefore(...args: (Value | DocumentSnapshot)[]): QueryConstraint {
  return cursor('end', false, args);
}

/**
 * Applies the constraints from left to right, starting from the base's spec, so those already on
 * `base` are kept and come first.
 */
export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  return new Query(
    base.firestore,
    constraints.reduce((s, c) => c.apply(s), base.spec),
  );
}
