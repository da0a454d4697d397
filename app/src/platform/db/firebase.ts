import {
  collection as fbCollection,
  deleteDoc as fbDeleteDoc,
  deleteField as fbDeleteField,
  doc as fbDoc,
  type DocumentData as FbDocumentData,
  documentId,
  type DocumentSnapshot as FbDocumentSnapshot,
  endAt as fbEndAt,
  endBefore as fbEndBefore,
  type Firestore as FbFirestore,
  FirestoreError as FbFirestoreError,
  GeoPoint as FbGeoPoint,
  getDoc as fbGetDoc,
  getDocs as fbGetDocs,
  increment as fbIncrement,
  limit as fbLimit,
  onSnapshot as fbOnSnapshot,
  orderBy as fbOrderBy,
  type Query as FbQuery,
  query as fbQuery,
  type QueryConstraint as FbQueryConstraint,
  serverTimestamp as fbServerTimestamp,
  setDoc as fbSetDoc,
  type SnapshotOptions,
  startAfter as fbStartAfter,
  startAt as fbStartAt,
  Timestamp as FbTimestamp,
  updateDoc as fbUpdateDoc,
  where as fbWhere,
  writeBatch as fbWriteBatch,
} from 'firebase/firestore';

import {
  type Bound,
  DeleteFieldValue,
  DocstoreError,
  type DocumentData,
  effectiveOrderBy,
  type ErrorCode,
  FieldValue,
  GeoPoint,
  IncrementValue,
  isErrorCode,
  isPlainMap,
  type QuerySpec,
  ServerTimestampValue,
  Timestamp,
  type Value,
  type Write,
  type WriteValue,
} from '@mirelo/docstore';

import type { DbBackend, RawDoc } from './backend';

// A listener's first echo of a local write then already carries a time stamp.
const READ_OPTIONS: SnapshotOptions = { serverTimestamps: 'estimate' };

const CODE_ALIASES: Record<string, ErrorCode> = {
  'out-of-range': 'invalid-argument',
  aborted: 'unavailable',
  cancelled: 'unavailable',
  'deadline-exceeded': 'unavailable',
};

/** Firebase errors become DocstoreErrors with the same code strings as the other backends. */
export function toDocstoreError(e: unknown): Error {
  if (e instanceof DocstoreError) return e;
  if (e instanceof FbFirestoreError) {
    const code: ErrorCode = isErrorCode(e.code) ? e.code : (CODE_ALIASES[e.code] ?? 'internal');
    return new DocstoreError(code, e.message);
  }
  return e instanceof Error ? e : new DocstoreError('internal', String(e));
}

type FbWriteValue = unknown;

export function toFirebaseValue(value: WriteValue): FbWriteValue {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return new FbTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof Date) return FbTimestamp.fromDate(value);
  if (value instanceof GeoPoint) return new FbGeoPoint(value.latitude, value.longitude);
  if (value instanceof FieldValue) {
    if (value instanceof ServerTimestampValue) return fbServerTimestamp();
    if (value instanceof IncrementValue) return fbIncrement(value.operand);
    if (value instanceof DeleteFieldValue) return fbDeleteField();
    throw new DocstoreError('invalid-argument', `Unsupported field value: ${value.kind}`);
  }
  if (Array.isArray(value)) return value.map(toFirebaseValue);
  const out: Record<string, FbWriteValue> = {};
  for (const [k, v] of Object.entries(value)) out[k] = toFirebaseValue(v);
  return out;
}

function toFirebaseMap(data: Record<string, WriteValue>): FbDocumentData {
  return toFirebaseValue(data) as FbDocumentData;
}

export function fromFirebaseValue(value: unknown, field: string): Value {
  if (
    value === null ||
    typeof value === 'boolean' ||
    typeof value === 'number' ||
    typeof value === 'string'
  ) {
    return value;
  }
  if (value instanceof FbTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof FbGeoPoint) return new GeoPoint(value.latitude, value.longitude);
  if (Array.isArray(value)) return value.map((v, i) => fromFirebaseValue(v, `${field}.${i}`));
  if (isPlainMap(value)) {
    const out: DocumentData = {};
    for (const [k, v] of Object.entries(value))
      out[k] = fromFirebaseValue(v, field ? `${field}.${k}` : k);
    return out;
  }
  // References, bytes and vectors are never written by this app: refuse them loudly.
  throw new DocstoreError('internal', `Unsupported stored value in field ${field}`);
}

function toRaw(snap: FbDocumentSnapshot): RawDoc | null {
  const data = snap.data(READ_OPTIONS);
  if (data === undefined) return null;
  return { id: snap.id, path: snap.ref.path, data: fromFirebaseValue(data, '') as DocumentData };
}

function boundConstraint(kind: 'start' | 'end', bound: Bound, withId: boolean): FbQueryConstraint {
  const values: unknown[] = bound.values.map((v) => toFirebaseValue(v));
  if (withId) values.push(bound.id);
  if (kind === 'start') return bound.inclusive ? fbStartAt(...values) : fbStartAfter(...values);
  return bound.inclusive ? fbEndAt(...values) : fbEndBefore(...values);
}

/** A bound taken from a document: every order value plus the document id. */
const isDocBound = (spec: QuerySpec, b: Bound | undefined): b is Bound =>
  b !== undefined && b.id !== undefined && b.values.length === effectiveOrderBy(spec).length;

export function toFirebaseQuery(firestore: FbFirestore, spec: QuerySpec): FbQuery {
  const constraints: FbQueryConstraint[] = [];
  for (const f of spec.filters)
    constraints.push(fbWhere(f.field, f.op ?? '==', toFirebaseValue(f.value)));
  // Range fields are named as orders too, in the order Firestore adds them itself.
  const order = effectiveOrderBy(spec);
  for (const o of order) constraints.push(fbOrderBy(o.field, o.direction));
  // Firestore breaks ties by document id in the direction of the last order;
  // naming that order explicitly lets a cursor carry the id as its last value.
  const needsId = isDocBound(spec, spec.start) || isDocBound(spec, spec.end);
  if (needsId) {
    const last = order.at(-1);
    constraints.push(fbOrderBy(documentId(), last ? last.direction : 'asc'));
  }
  if (spec.start)
    constraints.push(boundConstraint('start', spec.start, needsId && isDocBound(spec, spec.start)));
  if (spec.end)
    constraints.push(boundConstraint('end', spec.end, needsId && isDocBound(spec, spec.end)));
  if (spec.limit !== undefined) constraints.push(fbLimit(spec.limit));
  return fbQuery(fbCollection(firestore, spec.collection), ...constraints);
}

async function mapped<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw toDocstoreError(e);
  }
}

/** The document-database port over the Cloud Firestore web SDK. */
export function createFirebaseDb(firestore: FbFirestore): DbBackend {
  return {
    name: 'firebase',
    getDoc: (path) => mapped(async () => toRaw(await fbGetDoc(fbDoc(firestore, path)))),
    getDocs: (spec) =>
      mapped(async () => {
        const snap = await fbGetDocs(toFirebaseQuery(firestore, spec));
        return snap.docs.map((d) => toRaw(d)!);
      }),
    listenDoc(path, onNext, onError) {
      try {
        return fbOnSnapshot(
          fbDoc(firestore, path),
          (snap) => {
            try {
              onNext(toRaw(snap));
            } catch (e) {
              onError(toDocstoreError(e));
            }
          },
          (e) => onError(toDocstoreError(e)),
        );
      } catch (e) {
        onError(toDocstoreError(e));
        return () => {};
      }
    },
    listenQuery(spec, onNext, onError) {
      try {
        return fbOnSnapshot(
          toFirebaseQuery(firestore, spec),
          (snap) => {
            try {
              onNext(snap.docs.map((d) => toRaw(d)!));
            } catch (e) {
              onError(toDocstoreError(e));
            }
          },
          (e) => onError(toDocstoreError(e)),
        );
      } catch (e) {
        onError(toDocstoreError(e));
        return () => {};
      }
    },
    write: (w: Write) =>
      mapped(async () => {
        const ref = fbDoc(firestore, w.path);
        switch (w.op) {
          case 'set':
            return fbSetDoc(ref, toFirebaseMap(w.data));
          case 'update':
            return fbUpdateDoc(ref, toFirebaseMap(w.data));
          case 'delete':
            return fbDeleteDoc(ref);
        }
      }),
    commit: (writes) =>
      mapped(async () => {
        const batch = fbWriteBatch(firestore);
        for (const w of writes) {
          const ref = fbDoc(firestore, w.path);
          if (w.op === 'set') batch.set(ref, toFirebaseMap(w.data));
          else if (w.op === 'update') batch.update(ref, toFirebaseMap(w.data));
          else batch.delete(ref);
        }
        await batch.commit();
      }),
    newId: () => fbDoc(fbCollection(firestore, '_')).id,
  };
}
