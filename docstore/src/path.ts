import { invalidArgument } from './errors';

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
    if (/^__.*__$/.test(segment)) {
      throw invalidArgument(`Invalid path "${path}": ids of the form __x__ are reserved`);
    }
  }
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
  const segments = parsePath(path, 'document');
  return { parent: segments.slice(0, -1).join('/'), id: segments[segments.length - 1]! };
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character random id, drawn without modulo bias. */
export function autoId(): string {
  const out: string[] = [];
  const maxMultiple = Math.floor(256 / ID_ALPHABET.length) * ID_ALPHABET.length;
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
  const parts = field.split('.');
  if (parts.some((p) => p.length === 0)) {
    throw invalidArgument(`Invalid field path "${field}": empty segment`);
  }
  return parts;
}
