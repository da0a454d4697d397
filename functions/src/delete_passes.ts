/*
 * Serves one callable that deletes records tied to the calling user. The handler takes the uid
 * from the auth context, null when signed out, and hands it with the request data to the domain
 * step, which works through a Firestore-backed store. That store's deletions share one paging
 * helper.
 */
import { getApps, initializeApp } from 'firebase-admin/app';
import { type Firestore, getFirestore, type Query } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { HttpsError, onCall } from 'firebase-functions/v2/https';

import { COUNTED_BY, COUNTED_USER, COUNTERS } from '@mirelo/domain/counters';
import {
  deleteHiddenRecordsOf,
  PASS_TARGET,
  PASSES_COLLECTION,
  PassesError,
  type PassesStore,
} from '@mirelo/domain/passes';

/** Deletions per batch: well under Firestore's 500 writes. */
const PAGE = 300;

/** Deletes what a query finds, a page at a time; resolves with how many. */
async function deleteEvery(db: Firestore, query: Query): Promise<number> {
  let deleted = 0;
  for (;;) {
    // The query runs afresh each time and needs no cursor, because the previous page is already
    // deleted. With 700 matches the pages hold 300, 300 and 100, and a fourth, empty read ends the
    // loop.
    const page = await query.limit(PAGE).get();
    if (page.empty) return deleted;
    const batch = db.batch();
    for (const d of page.docs) batch.delete(d.ref);
    await batch.commit();
    deleted += page.size;
  }
}

/** The step's reads and deletions through the Admin SDK. */
export function firestorePassesStore(db: Firestore): PassesStore {
  return {
    async profileExists(uid) {
      return (await db.collection('Users').doc(uid).get()).exists;
    },
    deletePassesOn: (uid) =>
      deleteEvery(db, db.collection(PASSES_COLLECTION).where(PASS_TARGET, '==', uid)),
    async deleteCountedMarkersOf(uid) {
      let deleted = 0;
      for (const { counted } of Object.values(COUNTERS)) {
        // The second query starts after the first one's deletions, so a marker naming the uid in
        // both fields is counted once.
        for (const field of [COUNTED_BY, COUNTED_USER]) {
          deleted += await deleteEvery(db, db.collection(counted).where(field, '==', uid));
        }
      }
      return deleted;
    },
  };
}

/** Runs the step for `caller`; refusals become callable errors. */
export async function runDeleteHiddenRecords(
  db: Firestore,
  caller: string | null,
  data: unknown,
): Promise<{ deleted: number }> {
  try {
    return await deleteHiddenRecordsOf(firestorePassesStore(db), caller, data);
  } catch (e) {
    // Errors of other types are rethrown, and the callable framework reports those to the client
    // as internal.
    if (e instanceof PassesError) throw new HttpsError(e.code, e.message);
    throw e;
  }
}

export const deleteHiddenRecords = onCall(
  { region: 'us-central1', timeoutSeconds: 120 },
  async (request) => {
    const db = getFirestore(getApps()[0] ?? initializeApp());
    const caller = request.auth?.uid ?? null;
    const result = await runDeleteHiddenRecords(db, caller, request.data);
    logger.info(`deleteHiddenRecords -> ${result.deleted} deleted for ${caller ?? 'nobody'}`);
    return result;
  },
);
