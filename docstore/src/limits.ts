import { MAX_DOCUMENT_BYTES, MAX_INDEX_ENTRIES } from './budget';
import { isMap } from './compare';
import { invalidArgument } from './errors';
import { MAX_FIELD_PATH_BYTES } from './path';
import { utf8Length } from './utf8';
import { type DocumentData, GeoPoint, MAX_DEPTH, Timestamp, type Value } from './values';

export { MAX_DOCUMENT_BYTES, MAX_INDEX_ENTRIES, ValueBudget } from './budget';

// Every document carries this much besides its name and fields.
const DOCUMENT_OVERHEAD = 32;
const NAME_OVERHEAD = 16;

function tooLarge(what: string): never {
  throw invalidArgument(what);
}

/** Storage size of a document name: each segment's bytes plus one, plus 16. */
export function documentNameSize(path: string): number {
  let n = NAME_OVERHEAD;
  for (const segment of path.split('/')) n += utf8Length(segment) + 1;
  return n;
}

interface Tally {
  size: number;
  entries: number;
  /** Whether text is measured exactly, or by the most its UTF-8 form could take. */
  exact: boolean;
}

/**
 * Walks a value once, adding its storage size and index entries to the tally
 * and stopping at the first bound it breaks, so a huge document costs no more
 * than the part of it read before the refusal.
 */
function walk(
  value: Value,
  depth: number,
  pathBytes: number,
  tally: Tally,
  indexed: boolean,
): void {
  if (value === null || typeof value === 'boolean') tally.size += 1;
  else if (typeof value === 'number' || value instanceof Timestamp) tally.size += 8;
  else if (typeof value === 'string') {
    tally.size += (tally.exact ? utf8Length(value) : value.length * 3) + 1;
  } else if (value instanceof GeoPoint) tally.size += 16;
  else if (Array.isArray(value)) {
    // An array is indexed as a whole and once for each element it contains.
    if (indexed) tally.entries += value.length;
    for (const item of value) {
      if (depth + 1 > MAX_DEPTH) tooLarge(`A value is nested more than ${MAX_DEPTH} levels deep`);
      walk(item, depth + 1, pathBytes, tally, false);
    }
  } else if (isMap(value)) {
    const keys = Object.keys(value);
    if (indexed && tally.entries + 2 * keys.length > MAX_INDEX_ENTRIES) {
      tooLarge(`A document may need at most ${MAX_INDEX_ENTRIES} index entries`);
    }
    for (const key of keys) {
      const item = value[key]!;
      const keyBytes = utf8Length(key);
      const childPath = pathBytes === 0 ? keyBytes : pathBytes + 1 + keyBytes;
      if (depth + 1 > MAX_DEPTH) tooLarge(`A value is nested more than ${MAX_DEPTH} levels deep`);
      if (indexed && childPath > MAX_FIELD_PATH_BYTES) {
        tooLarge(`A field path is longer than ${MAX_FIELD_PATH_BYTES} bytes`);
      }
      tally.size += keyBytes + 1;
      // Each field and map entry has an ascending and a descending entry.
      if (indexed) tally.entries += 2;
      if (tally.entries > MAX_INDEX_ENTRIES) {
        tooLarge(`A document may need at most ${MAX_INDEX_ENTRIES} index entries`);
      }
      walk(item, depth + 1, childPath, tally, indexed);
      if (tally.exact && tally.size > MAX_DOCUMENT_BYTES) {
        tooLarge(`A document may be at most ${MAX_DOCUMENT_BYTES} bytes`);
      }
    }
  }
  if (tally.entries > MAX_INDEX_ENTRIES) {
    tooLarge(`A document may need at most ${MAX_INDEX_ENTRIES} index entries`);
  }
  if (tally.exact && tally.size > MAX_DOCUMENT_BYTES) {
    tooLarge(`A document may be at most ${MAX_DOCUMENT_BYTES} bytes`);
  }
}

/** Storage size of a document as Firestore counts it; refuses one that breaks a bound. */
export function checkDocumentLimits(path: string, data: DocumentData): number {
  const base = documentNameSize(path) + DOCUMENT_OVERHEAD;
  // Most documents are far below the size bound even counting every character as three bytes.
  const rough: Tally = { size: base, entries: 0, exact: false };
  walk(data, 0, 0, rough, true);
  if (rough.size <= MAX_DOCUMENT_BYTES) return rough.size;
  const exact: Tally = { size: base, entries: 0, exact: true };
  walk(data, 0, 0, exact, true);
  return exact.size;
}

/** Storage size of a document as Firestore counts it. */
export function documentSize(path: string, data: DocumentData): number {
  const tally: Tally = {
    size: documentNameSize(path) + DOCUMENT_OVERHEAD,
    entries: 0,
    exact: true,
  };
  walk(data, 0, 0, tally, true);
  return tally.size;
}
