import { invalidArgument } from './errors';
import type { QuerySpec } from './query';
import {
  DeleteFieldValue,
  FieldValue,
  GeoPoint,
  IncrementValue,
  ServerTimestampValue,
  Timestamp,
  isPlainMap,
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
  return TAG in out ? { [TAG]: 'map', v: out } : out;
}

function num(v: Json | undefined, what: string): number {
  if (typeof v !== 'number') throw invalidArgument(`Malformed ${what}`);
  return v;
}

/** Decodes a value; sentinels are accepted only when `allowSentinels`. */
export function decodeValue(json: unknown, allowSentinels: boolean): WriteValue {
  if (json === null || typeof json === 'boolean' || typeof json === 'string') return json;
  if (typeof json === 'number') return json;
  if (Array.isArray(json)) return json.map((j) => decodeValue(j, false));
  if (!isPlainMap(json)) throw invalidArgument('Unsupported value type');
  const obj = json as { [key: string]: Json };
  const tag = obj[TAG];
  if (tag === undefined) {
    const out: { [key: string]: WriteValue } = {};
    for (const [k, v] of Object.entries(obj)) out[k] = decodeValue(v, allowSentinels);
    return out;
  }
  switch (tag) {
    case 'ts':
      return new Timestamp(num(obj.s, 'time stamp'), num(obj.n, 'time stamp'));
    case 'geo':
      return new GeoPoint(num(obj.lat, 'geo point'), num(obj.lng, 'geo point'));
    case 'num': {
      const v = obj.v;
      if (v !== 'NaN' && v !== 'Infinity' && v !== '-Infinity')
        throw invalidArgument('Malformed number');
      return Number(v);
    }
    case 'map': {
      if (!isPlainMap(obj.v)) throw invalidArgument('Malformed map');
      const out: { [key: string]: WriteValue } = {};
      for (const [k, v] of Object.entries(obj.v as { [key: string]: Json })) {
        out[k] = decodeValue(v, allowSentinels);
      }
      return out;
    }
    case 'inc':
    case 'del':
    case 'now':
      if (!allowSentinels) throw invalidArgument('A write-only value is not allowed here');
      if (tag === 'inc') return new IncrementValue(num(obj.v, 'increment'));
      return tag === 'del' ? new DeleteFieldValue() : new ServerTimestampValue();
    default:
      throw invalidArgument(`Unsupported value type "${String(tag)}"`);
  }
}

export function decodeStored(json: unknown): Value {
  return decodeValue(json, false) as Value;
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
    filters: spec.filters.map((f) => ({ field: f.field, value: encodeValue(f.value) })),
    orderBy: spec.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
    limit: spec.limit ?? null,
    start: bound(spec.start),
    end: bound(spec.end),
  };
}

function str(v: unknown, what: string): string {
  if (typeof v !== 'string') throw invalidArgument(`Malformed query: ${what} must be text`);
  return v;
}

export function decodeQuery(json: unknown): QuerySpec {
  if (!isPlainMap(json)) throw invalidArgument('Malformed query');
  const q = json as { [key: string]: unknown };
  const list = (v: unknown, what: string): unknown[] => {
    if (!Array.isArray(v)) throw invalidArgument(`Malformed query: ${what} must be a list`);
    return v;
  };
  const bound = (b: unknown): QuerySpec['start'] => {
    if (b === null || b === undefined) return undefined;
    if (!isPlainMap(b)) throw invalidArgument('Malformed query bound');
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
    filters: list(q.filters, 'filters').map((f) => {
      if (!isPlainMap(f)) throw invalidArgument('Malformed filter');
      return { field: str(f.field, 'filter field'), value: decodeStored(f.value) };
    }),
    orderBy: list(q.orderBy, 'orderBy').map((o) => {
      if (!isPlainMap(o)) throw invalidArgument('Malformed order');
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
  return spec;
}
