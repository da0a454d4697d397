import { isMap } from './compare';
import { invalidArgument } from './errors';
import { ownEntry } from './names';
import { parseFieldPath } from './path';
import {
  type DocumentData,
  FieldValue,
  IncrementValue,
  isPlainMap,
  Timestamp,
  type Value,
  type ValueMap,
  type WriteMap,
  type WriteValue,
} from './values';

/**
 * Turns a write value into a stored one. `previous` is what the field held, and
 * matters only to a sentinel written at that very field: a map written whole
 * replaces what was there, so sentinels inside it see nothing before them.
 */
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
    for (const [k, v] of Object.entries(value as WriteMap)) {
      out[k] = resolve(v, now, undefined, `${field}.${k}`);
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

/** Refuses an update naming both a field and something inside it ("m" and "m.x"). */
function checkNoOverlap(paths: { key: string; parts: string[] }[]): void {
  const keys = new Set(paths.map((p) => p.parts.join('.')));
  if (keys.size !== paths.length) throw invalidArgument('A field was specified twice');
  for (const { parts } of paths) {
    let prefix = parts[0]!;
    for (let i = 1; i < parts.length; i++) {
      if (keys.has(prefix)) {
        throw invalidArgument(`Field ${prefix} was specified along with ${parts.join('.')}`);
      }
      prefix = `${prefix}.${parts[i]!}`;
    }
  }
}

/**
 * Applies an update whose keys may be dotted paths into maps. A path through
 * a field that is not a map replaces that field with a map, as Firestore does;
 * deleting through a missing or non-map field changes nothing.
 */
export function applyUpdate(
  existing: DocumentData,
  updates: Record<string, WriteValue>,
  now: Timestamp,
): DocumentData {
  const keys = Object.keys(updates);
  if (keys.length === 0) throw invalidArgument('update() needs at least one field');
  const paths = keys.map((k) => ({ key: k, parts: parseFieldPath(k) }));
  checkNoOverlap(paths);
  const result = structuredCloneDoc(existing);
  for (const { key, parts } of paths) {
    const value = updates[key]!;
    const leaf = parts[parts.length - 1]!;
    if (value instanceof FieldValue && value.kind === 'delete') {
      const parent = existingParent(result, parts);
      if (parent) Reflect.deleteProperty(parent, leaf);
      continue;
    }
    let parent: ValueMap = result;
    for (const part of parts.slice(0, -1)) {
      const next = ownEntry(parent, part);
      if (isMap(next)) {
        parent = next;
      } else {
        const fresh: ValueMap = {};
        parent[part] = fresh;
        parent = fresh;
      }
    }
    parent[leaf] = resolve(value, now, ownEntry(parent, leaf), key);
  }
  return result;
}

/** The map that holds a path's last name, when every step to it is an existing map. */
function existingParent(doc: DocumentData, parts: string[]): ValueMap | null {
  let current: ValueMap = doc;
  for (const part of parts.slice(0, -1)) {
    const next = ownEntry(current, part);
    if (!isMap(next)) return null;
    current = next;
  }
  return current;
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
    current = ownEntry(current, part);
  }
  return current;
}
