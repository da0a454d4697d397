/** What a read or a listener hands back: one document, or the documents a query matched. */
import { DocstoreError, type DocumentData, getField, type Value } from '@mirelo/docstore';

import type { RawDoc } from './backend';
import { DocumentReference, type Query } from './references';

/**
 * A null `raw` is the sole mark of a missing document; one stored with no fields is `{}` and still
 * exists.
 */
export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly raw: DocumentData | null,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this.raw !== null;
  }

  data(): DocumentData | undefined {
    return this.raw ?? undefined;
  }

  /** The value of one field (dotted paths reach into maps); throws when it is absent. */
  get(field: string): Value {
    const value = this.raw ? getField(this.raw, field) : undefined;
    // A missing document and a missing field end in the same error. A field that holds null is
    // returned, because only undefined counts as absent.
    if (value === undefined) {
      throw new DocstoreError(
        'not-found',
        `Field "${field}" does not exist in document ${this.ref.path}`,
      );
    }
    return value;
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocumentData {
    // The assertion holds because `toQuerySnapshot` passes the data of a matched document;
    // constructing this class with null would break the return type.
    return super.data()!;
  }
}

export class QuerySnapshot {
  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot[],
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(cb: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach(cb);
  }
}

export function toDocSnapshot(ref: DocumentReference, raw: RawDoc | null): DocumentSnapshot {
  return new DocumentSnapshot(ref, raw ? raw.data : null);
}

export function toQuerySnapshot(q: Query, raws: RawDoc[]): QuerySnapshot {
  // Keeps the backend's order. Each reference is rebuilt from the document's own path and the
  // query's database, so it can be used for further reads and writes.
  return new QuerySnapshot(
    q,
    raws.map((r) => new QueryDocumentSnapshot(new DocumentReference(q.firestore, r.path), r.data)),
  );
}
