import { type DocumentReference, type Firestore, writeBatch } from '@/platform/db';

/** The most writes the database takes in one batch. */
const WRITES_PER_BATCH = 500;

/**
 * Deletes the documents in batches of the database's largest size, one batch
 * after another: a person's records go in a few round trips instead of one
 * each. Fails at the first refused batch, which stays with those after it.
 */
export async function deleteInBatches(
  db: Firestore,
  refs: readonly DocumentReference[],
): Promise<void> {
  for (let i = 0; i < refs.length; i += WRITES_PER_BATCH) {
    const batch = writeBatch(db);
    for (const ref of refs.slice(i, i + WRITES_PER_BATCH)) batch.delete(ref);
    await batch.commit();
  }
}
