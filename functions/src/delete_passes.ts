import { getApps, initializeApp } from 'firebase-admin/app';
import { type Firestore, getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { HttpsError, onCall } from 'firebase-functions/v2/https';

import {
  deletePassesNaming,
  PASS_TARGET,
  PASSES_COLLECTION,
  PassesError,
  type PassesStore,
} from '@mirelo/domain/passes';

/** Deletions per batch: well under Firestore's 500 writes. */
const PAGE = 300;

/** The step's reads and deletions through the Admin SDK, a page at a time. */
export function firestorePassesStore(db: Firestore): PassesStore {
  return {
    async profileExists(uid) {
      return (await db.collection('Users').doc(uid).get()).exists;
    },
    async deletePassesOn(uid) {
      let deleted = 0;
      for (;;) {
        const page = await db
          .collection(PASSES_COLLECTION)
          .where(PASS_TARGET, '==', uid)
          .limit(PAGE)
          .get();
        if (page.empty) return deleted;
        const batch = db.batch();
        for (const d of page.docs) batch.delete(d.ref);
        await batch.commit();
        deleted += page.size;
      }
    },
  };
}

/** Runs the step for `caller`; refusals become callable errors. */
export async function runDeletePasses(
  db: Firestore,
  caller: string | null,
  data: unknown,
): Promise<{ deleted: number }> {
  try {
    return await deletePassesNaming(firestorePassesStore(db), caller, data);
  } catch (e) {
    if (e instanceof PassesError) throw new HttpsError(e.code, e.message);
    throw e;
  }
}

export const deletePassesNamingMe = onCall(
  { region: 'us-central1', timeoutSeconds: 120 },
  async (request) => {
    const db = getFirestore(getApps()[0] ?? initializeApp());
    const caller = request.auth?.uid ?? null;
    const result = await runDeletePasses(db, caller, request.data);
    logger.info(`deletePassesNamingMe -> ${result.deleted} deleted for ${caller ?? 'nobody'}`);
    return result;
  },
);
