import { log } from '@/logger/logger';
import {
  collection,
  type DocumentSnapshot,
  type Firestore,
  getDocs,
  limit,
  orderBy,
  query,
  type QueryConstraint,
  type QueryDocumentSnapshot,
  startAfter,
  where,
} from '@/platform/db';

import { deleteInBatches } from './bulk_delete';

export const PAGE_SIZE = 20;

/** One page of a person's reactions, newest first, strictly after `lastDoc` when loading more. */
export async function readPage(
  db: Firestore,
  collectionName: string,
  ownerField: string,
  ownerId: string,
  paged: boolean,
  loadMore: boolean,
  lastDoc: DocumentSnapshot | undefined,
): Promise<QueryDocumentSnapshot[]> {
  const constraints: QueryConstraint[] = [
    where(ownerField, '==', ownerId),
    orderBy('timestamp', 'desc'),
  ];
  if (loadMore && lastDoc) constraints.push(startAfter(lastDoc));
  if (paged) constraints.push(limit(PAGE_SIZE));
  const snap = await getDocs(query(collection(db, collectionName), ...constraints));
  return snap.docs;
}

/**
 * Deletes every document of the collection whose `field` is `id`, in batches,
 * and logs `done` when there were any. Completes once the last one is
 * deleted and fails at the first failure, leaving the rest; a caller that only
 * needs the deletions started may leave it running.
 */
export async function deleteAllWhere(
  db: Firestore,
  collectionName: string,
  field: string,
  id: string,
  done: string,
): Promise<void> {
  const snap = await getDocs(query(collection(db, collectionName), where(field, '==', id)));
  if (snap.empty) return;
  await deleteInBatches(
    db,
    snap.docs.map((d) => d.ref),
  );
  log(done);
}
