/** Reads, live listeners and writes, each handed to the configured backend. */
import { normalizeWriteMap, type WriteValue } from '@mirelo/docstore';

import { logError } from '@/logger/logger';

import type { Unsubscribe } from './backend';
import { CollectionReference, doc, DocumentReference, type Query } from './references';
import {
  type DocumentSnapshot,
  type QuerySnapshot,
  toDocSnapshot,
  toQuerySnapshot,
} from './snapshots';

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
  onError: (e: Error) => void = (e) => logError('onSnapshot', e),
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
