/*
 * Checks and splits two kinds of path: slash-separated ones naming collections and documents, and
 * dotted ones naming fields. Both parsers throw on empty parts and reserved names, and measure
 * length in UTF-8 bytes. Joining does no checking, while splitting a document path runs the full
 * check first. Random ids are drawn here too.
 */
import { invalidArgument } from './errors';
import { checkName } from './names';
import { utf8Length } from './utf8';

/** Firestore's bounds on one id and on a field path, in UTF-8 bytes. */
export const MAX_ID_BYTES = 1500;
/**
 * Bounds the whole dotted path, whereas MAX_ID_BYTES applies to one segment at a time.
 */
export const MAX_FIELD_PATH_BYTES = 1500;

/** Splits and checks a slash-separated path; `kind` says what it must name. */
export function parsePath(path: string, kind: 'collection' | 'document'): string[] {
  if (typeof path !== 'string' || path.length === 0) {
    throw invalidArgument(`A ${kind} path must be a non-empty string`);
  }
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment.length === 0) {
      throw invalidArgument(`Invalid path "${path}": empty segment`);
    }
    if (segment === '.' || segment === '..') {
      throw invalidArgument(`Invalid path "${path}": "${segment}" is not a valid id`);
    }
    checkName(segment, `Invalid path "${path}": the id`);
    // Bytes, not characters: 751 two-byte letters make 1502 and are refused.
    if (utf8Length(segment) > MAX_ID_BYTES) {
      throw invalidArgument(`Invalid path: an id is longer than ${MAX_ID_BYTES} bytes`);
    }
  }
  // Collections and ids alternate, so "C/d" (2) names a document and "C/d/E" (3) a collection.
  const even = segments.length % 2 === 0;
  if (kind === 'document' && !even) {
    throw invalidArgument(
      `Invalid document reference. Document references must have an even number of segments, but ${path} has ${segments.length}`,
    );
  }
  if (kind === 'collection' && even) {
    throw invalidArgument(
      `Invalid collection reference. Collection references must have an odd number of segments, but ${path} has ${segments.length}`,
    );
  }
  return segments;
}

export function joinPath(...parts: string[]): string {
  return parts.join('/');
}

/** The collection path and id of a document path. */
export function splitDocumentPath(path: string): { parent: string; id: string } {
  // The check guarantees at least two segments, so the parent is never empty: "C/d/E/f" gives
  // "C/d/E" and "f".
  const segments = parsePath(path, 'document');
  return { parent: segments.slice(0, -1).join('/'), id: segments[segments.length - 1]! };
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character random id, drawn without modulo bias. */
export function autoId(): string {
  const out: string[] = [];
  // With 62 characters this is 4 * 62 = 248. Bytes 248 to 255 are dropped; kept, they would make
  // the first eight characters likelier than the rest.
  const maxMultiple = Math.floor(256 / ID_ALPHABET.length) * ID_ALPHABET.length;
  // Draws another 40 bytes if too many were dropped to fill the id.
  while (out.length < 20) {
    const bytes = new Uint8Array(40);
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (out.length < 20 && b < maxMultiple) out.push(ID_ALPHABET[b % ID_ALPHABET.length]!);
    }
  }
  return out.join('');
}

/** Splits a dotted field path ("user_settings.user_max_distance"). */
export function parseFieldPath(field: string): string[] {
  if (typeof field !== 'string' || field.length === 0) {
    throw invalidArgument('A field path must be a non-empty string');
  }
  if (utf8Length(field) > MAX_FIELD_PATH_BYTES) {
    throw invalidArgument(`Invalid field path: longer than ${MAX_FIELD_PATH_BYTES} bytes`);
  }
  // Every dot separates, with no escape, so a name that itself contains a dot cannot be reached.
  const parts = field.split('.');
  for (const part of parts) {
    if (part.length === 0) throw invalidArgument(`Invalid field path "${field}": empty segment`);
    checkName(part, `Invalid field path "${field}": the name`);
  }
  return parts;
}
