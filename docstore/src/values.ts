/*
 * Defines the values a document can hold and checks what a client wants to write before it goes
 * further. normalizeWriteMap admits only a plain map and passes it to normalizeWriteValue, which
 * walks it with one ValueBudget shared by the whole walk. The walk builds new maps and arrays,
 * turns dates into time stamps cut to the microsecond, and lets sentinels through unresolved.
 * Failures are thrown as invalidArgument errors, so a caller gets either a fully checked copy or
 * nothing.
 */
import { ValueBudget } from './budget';
import { invalidArgument } from './errors';
import { checkName } from './names';

/** A point in time with nanosecond precision, as the database stores it. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw invalidArgument('Timestamp seconds and nanoseconds must be integers');
    }
    // Nanoseconds count forward from the second even before 1970, so only seconds may be negative.
    // isEqual relies on this: each instant has a single pair of fields.
    if (nanoseconds < 0 || nanoseconds >= 1e9) {
      throw invalidArgument(`Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  /**
   * Rounding down, not towards zero, keeps nanoseconds from going negative: -1 ms becomes seconds
   * -1 and nanoseconds 999000000. A NaN input fails the constructor's integer check.
   */
  static fromMillis(millis: number): Timestamp {
    const seconds = Math.floor(millis / 1000);
    const nanoseconds = Math.round((millis - seconds * 1000) * 1e6);
    return new Timestamp(seconds, nanoseconds);
  }

  toMillis(): number {
    // Anything finer than a millisecond is dropped, so a round trip through toMillis or toDate can
    // lose precision: 1999999 nanoseconds give 1 ms.
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** A latitude and longitude in degrees. */
export class GeoPoint {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    // The finite check is needed because NaN would pass both comparisons. The limits themselves,
    // -90 and 90, are allowed.
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
      throw invalidArgument(`Latitude must be a number between -90 and 90, but was: ${latitude}`);
    }
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
      throw invalidArgument(
        `Longitude must be a number between -180 and 180, but was: ${longitude}`,
      );
    }
    this.latitude = latitude;
    this.longitude = longitude;
  }

  isEqual(other: GeoPoint): boolean {
    return this.latitude === other.latitude && this.longitude === other.longitude;
  }
}

/** Write-only values that the database resolves when it applies a write. */
export abstract class FieldValue {
  abstract readonly kind: 'serverTimestamp' | 'increment' | 'delete';
}

export class ServerTimestampValue extends FieldValue {
  readonly kind = 'serverTimestamp' as const;
}

export class IncrementValue extends FieldValue {
  readonly kind = 'increment' as const;
  constructor(readonly operand: number) {
    super();
    // The operand travels as a plain JSON number, which cannot hold NaN or infinity.
    if (!Number.isFinite(operand)) throw invalidArgument('increment() needs a finite number');
  }
}

export class DeleteFieldValue extends FieldValue {
  readonly kind = 'delete' as const;
}

export function serverTimestamp(): FieldValue {
  return new ServerTimestampValue();
}

export function increment(n: number): FieldValue {
  return new IncrementValue(n);
}

export function deleteField(): FieldValue {
  return new DeleteFieldValue();
}

/** A stored value. */
export type Value = null | boolean | number | string | Timestamp | GeoPoint | Value[] | ValueMap;
export interface ValueMap {
  [field: string]: Value;
}
export type DocumentData = ValueMap;

/** A value as a client may write it: stored values, sentinels and dates. */
export type WriteValue =
  | null
  | boolean
  | number
  | string
  | Date
  | Timestamp
  | GeoPoint
  | FieldValue
  | WriteValue[]
  | WriteMap;
export interface WriteMap {
  [field: string]: WriteValue;
}

/**
 * Looks at the prototype, so arrays, dates, time stamps, geo points and sentinels are not maps,
 * while an object made without a prototype is.
 */
export function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'object' && value !== null) {
    return `a custom ${value.constructor?.name ?? 'object'} object`;
  }
  return `${typeof value} ${String(value)}`;
}

/** Firestore's deepest nesting: a top-level field is at depth 1, each map or array adds one. */
export const MAX_DEPTH = 20;

/** Refuses nesting deeper than Firestore allows, before anything walks further down. */
export function checkDepth(depth: number, fieldPath: string): void {
  // Depth 20 passes and 21 throws. The path is cut to 200 characters because deep nesting or long
  // names could make the message huge.
  if (depth > MAX_DEPTH) {
    throw invalidArgument(
      `Field ${fieldPath.slice(0, 200)} is nested more than ${MAX_DEPTH} levels deep`,
    );
  }
}

/** Firestore keeps time stamps to the microsecond and drops the rest. */
function toStoredPrecision(t: Timestamp): Timestamp {
  // 1234567 nanoseconds leave an extra of 567 and are stored as 1234000. A time stamp that is
  // already exact is returned as it is, which is harmless as its fields are read-only.
  const extra = t.nanoseconds % 1000;
  return extra === 0 ? t : new Timestamp(t.seconds, t.nanoseconds - extra);
}

/**
 * Checks a value a client wants to write and turns dates into time stamps.
 * Sentinels are allowed only where `allowSentinels` says, as in Firestore,
 * which refuses them inside arrays.
 */
export function normalizeWriteValue(
  value: unknown,
  fieldPath: string,
  allowSentinels = true,
): WriteValue {
  // Forbidding sentinels is expressed by starting as if already inside an array. The value itself
  // is at depth 0, so the fields of a top-level map come out at depth 1.
  return normalizeAt(value, fieldPath, !allowSentinels, 0, new ValueBudget());
}

function normalizeAt(
  value: unknown,
  fieldPath: string,
  inArray: boolean,
  depth: number,
  budget: ValueBudget,
): WriteValue {
  const allowSentinels = !inArray;
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  if (value instanceof Date) {
    // Checked here so the error can name the field; the Timestamp constructor would only complain
    // about integers.
    if (Number.isNaN(value.getTime())) throw invalidArgument(`Invalid date in field ${fieldPath}`);
    return toStoredPrecision(Timestamp.fromDate(value));
  }
  if (value instanceof Timestamp) return toStoredPrecision(value);
  if (value instanceof GeoPoint) return value;
  if (value instanceof FieldValue) {
    if (!allowSentinels) {
      throw invalidArgument(`${value.kind}() is not allowed inside an array (field ${fieldPath})`);
    }
    return value;
  }
  if (Array.isArray(value)) {
    // An empty array adds no level: at depth 20, [] is accepted but [1] is refused.
    if (value.length > 0) checkDepth(depth + 1, fieldPath);
    budget.take(value.length, true);
    return value.map((item, i) => {
      // Only an array directly inside an array is refused: [[1]] fails, [{ a: [1] }] passes.
      // Because inArray stays true through that map, a sentinel within it is refused as well.
      if (Array.isArray(item))
        throw invalidArgument(`Nested arrays are not supported (field ${fieldPath})`);
      return normalizeAt(item, `${fieldPath}.${i}`, true, depth + 1, budget);
    });
  }
  if (isPlainMap(value)) {
    const keys = Object.keys(value);
    budget.take(keys.length, inArray);
    const out: WriteMap = {};
    for (const key of keys) {
      if (key === '') throw invalidArgument(`Empty field name inside ${fieldPath}`);
      checkName(key, 'The field name');
      // The top-level map has an empty path, so its fields are named "a" rather than ".a", and
      // nested ones "a.b".
      const path = fieldPath ? `${fieldPath}.${key}` : key;
      checkDepth(depth + 1, path);
      out[key] = normalizeAt(value[key], path, inArray, depth + 1, budget);
    }
    return out;
  }
  // undefined ends up here too, so a field set to undefined is an error and is not silently left
  // out.
  throw invalidArgument(
    `Unsupported field value: ${describe(value)} (found in field ${fieldPath})`,
  );
}

export function normalizeWriteMap(data: unknown): WriteMap {
  if (!isPlainMap(data)) {
    throw invalidArgument(`Document data must be a map, but was: ${describe(data)}`);
  }
  return normalizeWriteValue(data, '') as WriteMap;
}

/**
 * Arrays and maps are copied at every level, so changing the copy leaves the source alone. Time
 * stamps and geo points are shared, as their fields are read-only.
 */
export function cloneValue<T extends Value>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => cloneValue(v)) as T;
  if (isPlainMap(value)) {
    const out: ValueMap = {};
    for (const [k, v] of Object.entries(value as ValueMap)) out[k] = cloneValue(v);
    return out as T;
  }
  return value;
}
