/**
 * The document-database port: a subset of the Firestore modular API with the
 * same names and shapes, running on whichever backend the app is configured for.
 */
import {
  DocstoreError,
  GeoPoint,
  Timestamp,
  deleteField,
  getField,
  increment,
  normalizeWriteMap,
  parsePath,
  serverTimestamp,
  type Bound,
  type Direction,
  type DocumentData,
  type QuerySpec,
  type Value,
  type WriteValue,
} from '@mirelo/docstore';

import type { DbBackend, RawDoc, Unsubscribe } from './backend';

export {
  DocstoreError as FirestoreError,
  GeoPoint,
  Timestamp,
  deleteField,
  increment,
  serverTimestamp,
};
export type { DbBackend, DocumentData, RawDoc, Unsubscribe, Value, WriteValue };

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

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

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

export class CollectionReference extends Query {
  override readonly type = 'collection';
  constructor(
    firestore: Firestore,
    readonly path: string,
  ) {
    super(firestore, { collection: path, filters: [], orderBy: [] });
  }

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
}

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

type Parent = Firestore | DocumentReference | CollectionReference;

function basePath(parent: Parent): string {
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
  parsePath(full, 'collection');
  return new CollectionReference(firestoreOf(parent), full);
}

export function doc(
  parent: Firestore | CollectionReference,
  path?: string,
  ...segments: string[]
): DocumentReference {
  const fs = firestoreOf(parent);
  if (path === undefined) {
    if (parent instanceof Firestore)
      throw new DocstoreError('invalid-argument', 'doc() needs a path');
    path = fs.backend.newId();
  }
  const full = basePath(parent) + [path, ...segments].join('/');
  parsePath(full, 'document');
  return new DocumentReference(fs, full);
}

export interface QueryConstraint {
  apply(spec: QuerySpec): QuerySpec;
}

export function where(field: string, op: '==', value: Value): QueryConstraint {
  if (op !== '==')
    throw new DocstoreError(
      'invalid-argument',
      `Only equality filters are supported, not ${String(op)}`,
    );
  return {
    apply: (s) => ({ ...s, filters: [...s.filters, { field, value: normalizeValue(value) }] }),
  };
}

export function orderBy(field: string, direction: Direction = 'asc'): QueryConstraint {
  return { apply: (s) => ({ ...s, orderBy: [...s.orderBy, { field, direction }] }) };
}

export function limit(n: number): QueryConstraint {
  return { apply: (s) => ({ ...s, limit: n }) };
}

function snapshotBound(spec: QuerySpec, snap: DocumentSnapshot, inclusive: boolean): Bound {
  if (!snap.exists()) {
    throw new DocstoreError(
      'invalid-argument',
      "Can't use a DocumentSnapshot that doesn't exist as a cursor",
    );
  }
  return { values: spec.orderBy.map((o) => snap.get(o.field)), id: snap.id, inclusive };
}

function cursor(
  kind: 'start' | 'end',
  inclusive: boolean,
  args: (Value | DocumentSnapshot)[],
): QueryConstraint {
  return {
    apply: (s) => {
      const first = args[0];
      const bound =
        first instanceof DocumentSnapshot
          ? snapshotBound(s, first, inclusive)
          : { values: (args as Value[]).map(normalizeValue), inclusive };
      if (bound.values.length > s.orderBy.length) {
        throw new DocstoreError(
          'invalid-argument',
          'Too many arguments provided to a cursor. The number of arguments must be less than or equal to the number of orderBy() clauses',
        );
      }
      return { ...s, [kind]: bound };
    },
  };
}

export function startAfter(...args: (Value | DocumentSnapshot)[]): QueryConstraint {
  return cursor('start', false, args);
}
export function startAt(...args: (Value | DocumentSnapshot)[]): QueryConstraint {
  return cursor('start', true, args);
}
export function endAt(...args: (Value | DocumentSnapshot)[]): QueryConstraint {
  return cursor('end', true, args);
}
export function endBefore(...args: (Value | DocumentSnapshot)[]): QueryConstraint {
  return cursor('end', false, args);
}

export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  return new Query(
    base.firestore,
    constraints.reduce((s, c) => c.apply(s), base.spec),
  );
}

function normalizeValue(value: Value): Value {
  return normalizeWriteMap({ v: value }).v as Value;
}

function toDocSnapshot(ref: DocumentReference, raw: RawDoc | null): DocumentSnapshot {
  return new DocumentSnapshot(ref, raw ? raw.data : null);
}

function toQuerySnapshot(q: Query, raws: RawDoc[]): QuerySnapshot {
  return new QuerySnapshot(
    q,
    raws.map((r) => new QueryDocumentSnapshot(new DocumentReference(q.firestore, r.path), r.data)),
  );
}

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  return toDocSnapshot(ref, await ref.firestore.backend.getDoc(ref.path));
}

export async function getDocs(q: Query): Promise<QuerySnapshot> {
  return toQuerySnapshot(q, await q.firestore.backend.getDocs(q.spec));
}

export function onSnapshot(
  ref: DocumentReference,
  onNext: (snap: DocumentSnapshot) => void,
  onError?: (e: Error) => void,
): Unsubscribe;
export function onSnapshot(
  q: Query,
  onNext: (snap: QuerySnapshot) => void,
  onError?: (e: Error) => void,
): Unsubscribe;
export function onSnapshot(
  target: DocumentReference | Query,
  onNext: ((snap: DocumentSnapshot) => void) | ((snap: QuerySnapshot) => void),
  onError: (e: Error) => void = (e) => console.log(`onSnapshot() -> error: ${e.message}`),
): Unsubscribe {
  if (target instanceof DocumentReference) {
    const next = onNext as (snap: DocumentSnapshot) => void;
    return target.firestore.backend.listenDoc(
      target.path,
      (raw) => next(toDocSnapshot(target, raw)),
      onError,
    );
  }
  const next = onNext as (snap: QuerySnapshot) => void;
  return target.firestore.backend.listenQuery(
    target.spec,
    (raws) => next(toQuerySnapshot(target, raws)),
    onError,
  );
}

export type WriteData = { [field: string]: WriteValue | Date };

export async function setDoc(ref: DocumentReference, data: WriteData): Promise<void> {
  await ref.firestore.backend.write({ op: 'set', path: ref.path, data: normalizeWriteMap(data) });
}

export async function addDoc(
  ref: CollectionReference,
  data: WriteData,
): Promise<DocumentReference> {
  const created = doc(ref);
  await setDoc(created, data);
  return created;
}

export async function updateDoc(ref: DocumentReference, data: WriteData): Promise<void> {
  await ref.firestore.backend.write({
    op: 'update',
    path: ref.path,
    data: normalizeWriteMap(data),
  });
}

export async function deleteDoc(ref: DocumentReference): Promise<void> {
  await ref.firestore.backend.write({ op: 'delete', path: ref.path });
}
