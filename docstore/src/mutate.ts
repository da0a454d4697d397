import { isMap } from './compare';
import { invalidArgument } from './errors';
import { parseFieldPath } from './path';
import {
  FieldValue,
  IncrementValue,
  Timestamp,
  isPlainMap,
  type DocumentData,
  type Value,
  type ValueMap,
  type WriteMap,
  type WriteValue,
} from './values';

/** Turns a write value into a stored one; `previous` is what the field held. */
function resolve(
  value: WriteValue,
  now: Timestamp,
  previous: Value | undefined,
  field: string,
): Value {
  if (value instanceof FieldValue) {
    switch (value.kind) {
      case 'serverTimestamp':
        return now;
      case 'increment': {
        const operand = (value as IncrementValue).operand;
        return typeof previous === 'number' ? previous + operand : operand;
      }
      case 'delete':
        throw invalidArgument(
          `deleteField() can only be used with update() at the top level of a field path (field ${field})`,
        );
    }
  }
  if (value instanceof Date) return Timestamp.fromDate(value);
  if (Array.isArray(value)) return value.map((v, i) => resolve(v, now, undefined, `${field}.${i}`));
  if (isPlainMap(value)) {
    const out: ValueMap = {};
    const prevMap = isMap(previous) ? previous : undefined;
    for (const [k, v] of Object.entries(value as WriteMap)) {
      out[k] = resolve(v, now, prevMap?.[k], `${field}.${k}`);
    }
    return out;
  }
  return value as Value;
}

/** The stored form of a whole-document write. */
export function resolveSet(data: WriteMap, now: Timestamp): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) out[k] = resolve(v, now, undefined, k);
  return out;
}

/**
 * Applies an update whose keys may be dotted paths into maps. A path through
 * a field that is not a map replaces that field with a map, as Firestore does.
 */
export function applyUpdate(
  existing: DocumentData,
  updates: Record<string, WriteValue>,
  now: Timestamp,
): DocumentData {
  const keys = Object.keys(updates);
  if (keys.length === 0) throw invalidArgument('update() needs at least one field');
  const paths = keys.map((k) => ({ key: k, parts: parseFieldPath(k) }));
  const sorted = [...keys].sort();
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i]!.startsWith(`${sorted[i - 1]}.`)) {
      throw invalidArgument(`Field ${sorted[i - 1]} was specified along with ${sorted[i]}`);
    }
  }
  const result = structuredCloneDoc(existing);
  for (const { key, parts } of paths) {
    const value = updates[key]!;
    let parent: ValueMap = result;
    for (const part of parts.slice(0, -1)) {
      const next = parent[part];
      if (!isMap(next)) {
        const fresh: ValueMap = {};
        parent[part] = fresh;
        parent = fresh;
      } else {
        parent = next;
      }
    }
    const leaf = parts[parts.length - 1]!;
    if (value instanceof FieldValue && value.kind === 'delete') {
      Reflect.deleteProperty(parent, leaf);
    } else {
      parent[leaf] = resolve(value, now, parent[leaf], key);
    }
  }
  return result;
}

function structuredCloneDoc(doc: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(doc)) out[k] = isMap(v) ? structuredCloneDoc(v) : v;
  return out;
}

/** Reads a dotted field path out of a document; undefined when absent. */
export function getField(data: DocumentData, field: string): Value | undefined {
  let current: Value | undefined = data;
  for (const part of field.split('.')) {
    if (!isMap(current)) return undefined;
    current = current[part];
  }
  return current;
}
