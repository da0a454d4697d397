import { type DocumentData, GeoPoint, Timestamp, type Value } from '@/platform/db';

/** A document that cannot become a record; `field` names the offending key. */
export class RecordError extends Error {
  constructor(
    readonly record: string,
    readonly field: string,
    message: string,
  ) {
    super(`${record}.${field}: ${message}`);
    this.name = 'RecordError';
  }
}

function describe(value: Value | undefined): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (value instanceof Timestamp) return 'a time stamp';
  if (value instanceof GeoPoint) return 'a geo point';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'a map';
  return `${typeof value} ${JSON.stringify(value)}`;
}

export function isMap(value: Value | undefined): value is DocumentData {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    !(value instanceof GeoPoint)
  );
}

/**
 * Typed reads of one document's fields. Required reads fail on absent or
 * null values; defaulted reads only fail when a value of another type is
 * stored, so a corrupt document is noticed instead of shown as defaults.
 */
export class FieldReader {
  constructor(
    private readonly record: string,
    private readonly data: DocumentData,
    private readonly prefix = '',
  ) {}

  private fail(key: string, message: string): never {
    throw new RecordError(this.record, this.prefix + key, message);
  }

  private present(key: string): Value | undefined {
    const value = this.data[key];
    return value === null ? undefined : value;
  }

  private required(key: string): Value {
    const value = this.present(key);
    if (value === undefined) this.fail(key, `is required but was ${describe(this.data[key])}`);
    return value;
  }

  private expect<T>(key: string, value: Value, ok: (v: Value) => v is Value & T, type: string): T {
    if (!ok(value)) this.fail(key, `must be ${type} but was ${describe(value)}`);
    return value;
  }

  /** Without a fallback the key is required. */
  text(key: string, fallback?: string): string {
    const value = fallback === undefined ? this.required(key) : this.present(key);
    if (value === undefined) return fallback!;
    return this.expect(key, value, (v): v is string => typeof v === 'string', 'a text');
  }

  optionalText(key: string): string | undefined {
    const value = this.present(key);
    if (value === undefined) return undefined;
    return this.expect(key, value, (v): v is string => typeof v === 'string', 'a text');
  }

  integer(key: string, fallback?: number): number {
    const value = fallback === undefined ? this.required(key) : this.present(key);
    if (value === undefined) return fallback!;
    return this.expect(key, value, (v): v is number => Number.isInteger(v), 'an integer');
  }

  number(key: string, fallback?: number): number {
    const value = fallback === undefined ? this.required(key) : this.present(key);
    if (value === undefined) return fallback!;
    return this.expect(
      key,
      value,
      (v): v is number => typeof v === 'number' && Number.isFinite(v),
      'a number',
    );
  }

  optionalNumber(key: string): number | undefined {
    const value = this.present(key);
    return value === undefined ? undefined : this.number(key);
  }

  optionalInteger(key: string): number | undefined {
    const value = this.present(key);
    return value === undefined ? undefined : this.integer(key);
  }

  boolean(key: string, fallback: boolean): boolean {
    const value = this.present(key);
    if (value === undefined) return fallback;
    return this.expect(key, value, (v): v is boolean => typeof v === 'boolean', 'a boolean');
  }

  timestamp(key: string): Timestamp {
    return this.expect(
      key,
      this.required(key),
      (v): v is Timestamp => v instanceof Timestamp,
      'a time stamp',
    );
  }

  geoPoint(key: string): GeoPoint {
    return this.expect(
      key,
      this.required(key),
      (v): v is GeoPoint => v instanceof GeoPoint,
      'a geo point',
    );
  }

  /** A nested map read with the same rules; null when absent. */
  map(key: string, required: true): FieldReader;
  map(key: string, required?: false): FieldReader | null;
  map(key: string, required = false): FieldReader | null {
    const value = required ? this.required(key) : this.present(key);
    if (value === undefined) return null;
    const map = this.expect(key, value, isMap, 'a map');
    return new FieldReader(this.record, map, `${this.prefix}${key}.`);
  }

  /** Whether the key holds a value (null counts as absent). */
  has(key: string): boolean {
    return this.present(key) !== undefined;
  }

  keys(): string[] {
    return Object.keys(this.data);
  }

  textList(key: string): string[] {
    const value = this.present(key);
    if (value === undefined) return [];
    const list = this.expect(key, value, (v): v is Value[] => Array.isArray(v), 'a list');
    return list.map((item, i) => {
      if (typeof item !== 'string')
        this.fail(`${key}.${i}`, `must be a text but was ${describe(item)}`);
      return item;
    });
  }
}
