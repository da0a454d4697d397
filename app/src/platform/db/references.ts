/** Handles to the database, its collections and documents, and the query value they share. */
import { DocstoreError, parsePath, type QuerySpec } from '@mirelo/docstore';

import type { DbBackend } from './backend';

/** The database handle held by data-access classes. */
export class Firestore {
  constructor(readonly backend: DbBackend) {}
}

export class DocumentReference {
  readonly type = 'document';
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {}

  /**
   * The part after the last slash: `Users/u1/Notes/n1` gives `n1`.
   */
  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  /**
   * Everything before the last slash: `Users/u1/Notes/n1` gives the collection `Users/u1/Notes`.
   */
  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, this.path.slice(0, this.path.lastIndexOf('/')));
  }
}

export class Query {
  readonly type: 'query' | 'collection' = 'query';
  constructor(
    readonly firestore: Firestore,
    readonly spec: QuerySpec,
  ) {}
}

/**
 * A collection is a query with no filters and no ordering, so it can be passed as it is to
 * `getDocs`, `onSnapshot` or `query`.
 */
export class CollectionReference extends Query {
  override readonly type = 'collection';
  constructor(
    firestore: Firestore,
    readonly path: string,
  ) {
    super(firestore, { collection: path, filters: [], orderBy: [] });
  }

  /**
   * A top-level collection has no slash; `lastIndexOf` then gives -1 and the slice starts at 0,
   * returning the whole name.
   */
  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
}

type Parent = Firestore | DocumentReference | CollectionReference;

function basePath(parent: Parent): string {
  // The database adds no prefix, while the document `Users/u1` adds `Users/u1/`, so `Notes` below
  // it becomes `Users/u1/Notes`.
  return parent instanceof Firestore ? '' : `${parent.path}/`;
}

function firestoreOf(parent: Parent): Firestore {
  return parent instanceof Firestore ? parent : parent.firestore;
}

export function collection(
  parent: Firestore | DocumentReference,
  path: string,
  ...segments: string[]
): CollectionReference {
  const full = basePath(parent) + [path, ...segments].join('/');
  // The result is not used; the call is there to check the full path as a collection path before a
  // handle is made.
  parsePath(full, 'collection');
  return new CollectionReference(firestoreOf(parent), full);
}

export function doc(
  parent: Firestore | CollectionReference,
  path?: string,
  ...segments: string[]
): DocumentReference {
  const fs = firestoreOf(parent);
  // Only a collection can do without a path, since a generated id needs a collection to go into.
  if (path === undefined) {
    if (parent instanceof Firestore)
      throw new DocstoreError('invalid-argument', 'doc() needs a path');
    path = fs.backend.newId();
  }
  const full = basePath(parent) + [path, ...segments].join('/');
  parsePath(full, 'document');
  return new DocumentReference(fs, full);
}
