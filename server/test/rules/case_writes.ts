import {
  deleteField,
  increment,
  type QuerySpec,
  serverTimestamp,
  Timestamp,
  type Write,
  type WriteMap,
  type WriteValue,
} from '@mirelo/docstore';

import { type CaseData, CaseSpecial, type CaseValue, type RuleOp } from './rule_cases';

function special(value: CaseSpecial): WriteValue {
  switch (value.kind) {
    case 'increment':
      return increment(value.by);
    case 'serverTimestamp':
      return serverTimestamp();
    case 'deleteField':
      return deleteField();
    case 'timestamp':
      return Timestamp.fromMillis(value.by);
  }
}

function toWriteValue(value: CaseValue): WriteValue {
  if (value instanceof CaseSpecial) return special(value);
  if (Array.isArray(value)) return value.map(toWriteValue) as WriteValue;
  if (value !== null && typeof value === 'object') return toWriteMap(value);
  return value;
}

/** A case's neutral data as the engine's write values. */
export function toWriteMap(data: CaseData): WriteMap {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, toWriteValue(v)]));
}

/** The engine writes of a writing case, in order; empty for reads. */
export function writesOf(op: RuleOp): Write[] {
  const ops =
    op.kind === 'batch' ? op.writes : op.kind === 'get' || op.kind === 'query' ? [] : [op];
  return ops.map((w) =>
    w.kind === 'delete'
      ? { op: 'delete', path: w.path }
      : { op: w.kind, path: w.path, data: toWriteMap(w.data) },
  );
}

/** The query of a querying case. */
export function querySpecOf(op: Extract<RuleOp, { kind: 'query' }>): QuerySpec {
  return {
    collection: op.collection,
    filters: [
      ...(op.where ?? []).map(([field, value]) => ({ field, value })),
      ...(op.ranges ?? []).map(([field, filterOp, value]) => ({ field, op: filterOp, value })),
    ],
    orderBy: (op.orderBy ?? []).map(([field, direction]) => ({ field, direction })),
    ...(op.limit ? { limit: op.limit } : {}),
  };
}
