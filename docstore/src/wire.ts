import { ValueBudget } from './budget';
import { invalidArgument } from './errors';
import { checkName, ownEntry } from './names';
import { FILTER_OPS, type QuerySpec, validateQuery } from './query';
import {
  checkDepth,
  DeleteFieldValue,
  FieldValue,
  GeoPoint,
  IncrementValue,
  isPlainMap,
  ServerTimestampValue,
  Timestamp,
  type Value,
  type WriteValue,
} from './values';

/**
 * JSON form of values. Time stamps, geo points and sentinels become tagged
 * objects; a map that happens to have a "$t" key is wrapped so it cannot be
 * mistaken for one.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const TAG = '$t';

export function encodeValue(value: WriteValue): Json {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    // JSON has no NaN, infinities or negative zero: those travel as text.
    if (Object.is(value, -0)) return { [TAG]: 'num', v: '-0' };
    if (Number.isFinite(value)) return value;
    return { [TAG]: 'num', v: String(value) };
  }
  if (value instanceof Date) return encodeValue(Timestamp.fromDate(value));
  if (value instanceof Timestamp) return { [TAG]: 'ts', s: value.seconds, n: value.nanoseconds };
  if (value instanceof GeoPoint) return { [TAG]: 'geo', lat: value.latitude, lng: value.longitude };
  if (value instanceof FieldValue) {
    if (value instanceof IncrementValue) return { [TAG]: 'inc', v: value.operand };
    return { [TAG]: value.kind === 'delete' ? 'del' : 'now' };
  }
  if (Array.isArray(value)) return value.map(encodeValue);
  const out: { [key: string]: Json } = {};
  for (const [k, v] of Object.entries(value)) out[k] = encodeValue(v);
  return Object.hasOwn(out, TAG) ? { [TAG]: 'map', v: out } : out;
}

function num(v: Json | undefined, what: string): number {
  if (typeof v !== 'number') throw invalidArgument(`Malformed ${what}`);
  return v;
}

interface DecodeState {
  allowSentinels: boolean;
  /** Null for data this process stored itself, which passed every check when written. */
  budget: ValueBudget | null;
}

function decodeMap(
  obj: { [key: string]: Json },
  state: DecodeState,
  depth: number,
  inArray: boolean,
): { [key: string]: WriteValue } {
  const keys = Object.keys(obj);
  const out: { [key: string]: WriteValue } = {};
  if (!state.budget) {
    for (const k of keys) out[k] = decodeAt(obj[k], state, depth + 1, inArray);
    return out;
  }
  state.budget.take(keys.length, inArray);
  for (const k of keys) {
    checkName(k, 'The field name');
    checkDepth(depth + 1, k);
    out[k] = decodeAt(obj[k], state, depth + 1, inArray);
  }
  return out;
}

function decodeAt(json: unknown, state: DecodeState, depth: number, inArray: boolean): WriteValue {
  if (json === null || typeof json === 'boolean' || typeof json === 'string') return json;
  if (typeof json === 'number') return json;
  if (Array.isArray(json)) {
    if (state.budget) {
      if (json.length > 0) checkDepth(depth + 1, 'array');
      state.budget.take(json.length, true);
    }
    // Sentinels never stand inside arrays.
    const inner: DecodeState = { ...state, allowSentinels: false };
    return json.map((j) => decodeAt(j, inner, depth + 1, true));
  }
  if (!isPlainMap(json)) throw invalidArgument('Unsupported value type');
  const obj = json as { [key: string]: Json };
  const tag = ownEntry(obj, TAG);
  if (tag === undefined) return decodeMap(obj, state, depth, inArray);
  if (typeof tag !== 'string') throw invalidArgument(`Unsupported value type "${String(tag)}"`);
  switch (tag) {
    case 'ts':
      return new Timestamp(
        num(ownEntry(obj, 's'), 'time stamp'),
        num(ownEntry(obj, 'n'), 'time stamp'),
      );
    case 'geo':
      return new GeoPoint(
        num(ownEntry(obj, 'lat'), 'geo point'),
        num(ownEntry(obj, 'lng'), 'geo point'),
      );
    case 'num': {
      const v = ownEntry(obj, 'v');
      if (v !== 'NaN' && v !== 'Infinity' && v !== '-Infinity' && v !== '-0')
        throw invalidArgument('Malformed number');
      return v === '-0' ? -0 : Number(v);
    }
    case 'map': {
      const inner = ownEntry(obj, 'v');
      if (!isPlainMap(inner)) throw invalidArgument('Malformed map');
      return decodeMap(inner as { [key: string]: Json }, state, depth, inArray);
    }
    case 'inc':
    case 'del':
    case 'now':
      if (!state.allowSentinels) throw invalidArgument('A write-only value is not allowed here');
      if (tag === 'inc') return new IncrementValue(num(ownEntry(obj, 'v'), 'increment'));
      return tag === 'del' ? new DeleteFieldValue() : new ServerTimestampValue();
    default:
      throw invalidArgument(`Unsupported value type "${String(tag)}"`);
  }
}

/** Decodes a value; sentinels are accepted only when `allowSentinels`. */
export function decodeValue(json: unknown, allowSentinels: boolean): WriteValue {
  return decodeAt(json, { allowSentinels, budget: new ValueBudget() }, 0, false);
}

/** Decodes a value a client sent where sentinels have no place (query values). */
export function decodeStored(json: unknown): Value {
  return decodeValue(json, false) as Value;
}

/** Decodes what this process stored itself: its names and bounds were checked on the way in. */
export function decodeTrusted(json: unknown): Value {
  return decodeAt(json, { allowSentinels: false, budget: null }, 0, false) as Value;
}

export function encodeQuery(spec: QuerySpec): Json {
  const bound = (b: QuerySpec['start']) =>
    b
      ? {
          values: b.values.map(encodeValue),
          inclusive: b.inclusive,
          ...(b.id !== undefined ? { id: b.id } : {}),
        }
      : null;
  return {
    collection: spec.collection,
    filters: spec.filters.map((f) => ({
      field: f.field,
      ...(f.op !== undefined ? { op: f.op } : {}),
      value: encodeValue(f.value),
    })),
    orderBy: spec.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
    limit: spec.limit ?? null,
    start: bound(spec.start),
    end: bound(spec.end),
  };
}

/** A copy holding only the object's own members, so no lookup reaches a prototype. */
function ownFields(obj: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const [k, v] of Object.entries(obj)) out[k] = v;
  return out;
}

function str(v: unknown, what: string): string {
  if (typeof v !== 'string') throw invalidArgument(`Malformed query: ${what} must be text`);
  return v;
}

export function decodeQuery(json: unknown): QuerySpec {
  if (!isPlainMap(json)) throw invalidArgument('Malformed query');
  const q = ownFields(json);
  const list = (v: unknown, what: string): unknown[] => {
    if (!Array.isArray(v)) throw invalidArgument(`Malformed query: ${what} must be a list`);
    return v;
  };
  const bound = (raw: unknown): QuerySpec['start'] => {
    if (raw === null || raw === undefined) return undefined;
    if (!isPlainMap(raw)) throw invalidArgument('Malformed query bound');
    const b = ownFields(raw);
    const values = list(b.values, 'bound values').map(decodeStored);
    if (typeof b.inclusive !== 'boolean') throw invalidArgument('Malformed query bound');
    return {
      values,
      inclusive: b.inclusive,
      ...(b.id !== undefined ? { id: str(b.id, 'bound id') } : {}),
    };
  };
  const spec: QuerySpec = {
    collection: str(q.collection, 'collection'),
    filters: list(q.filters, 'filters').map((raw) => {
      if (!isPlainMap(raw)) throw invalidArgument('Malformed filter');
      const f = ownFields(raw);
      const field = str(f.field, 'filter field');
      const value = decodeStored(f.value);
      if (f.op === undefined) return { field, value };
      const op = FILTER_OPS.find((o) => o === f.op);
      if (!op) throw invalidArgument('Malformed filter operator');
      return { field, op, value };
    }),
    orderBy: list(q.orderBy, 'orderBy').map((raw) => {
      if (!isPlainMap(raw)) throw invalidArgument('Malformed order');
      const o = ownFields(raw);
      const direction = o.direction;
      if (direction !== 'asc' && direction !== 'desc')
        throw invalidArgument('Malformed order direction');
      return { field: str(o.field, 'order field'), direction };
    }),
  };
  if (q.limit !== null && q.limit !== undefined) {
    if (typeof q.limit !== 'number') throw invalidArgument('Malformed limit');
    spec.limit = q.limit;
  }
  const start = bound(q.start);
  const end = bound(q.end);
  if (start) spec.start = start;
  if (end) spec.end = end;
  // Checked here too, so access rules only ever see a well-formed query.
  validateQuery(spec);
  return spec;
}
