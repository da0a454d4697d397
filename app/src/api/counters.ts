import { countedMarker, type CounterField, COUNTERS } from '@mirelo/domain/counters';

import { type Firestore, getDoc, increment, type WriteBatch } from '@/platform/db';

import { pairRef, userRef } from './pair_records';

/**
 * Whether the actor's like or visit of the target still counts: a pair is
 * counted once, and its marker stays after the record is taken back.
 */
export async function countsFirstTime(
  db: Firestore,
  counter: CounterField,
  actorId: string,
  targetId: string,
): Promise<boolean> {
  return !(await getDoc(pairRef(db, COUNTERS[counter].counted, actorId, targetId))).exists();
}

/** Adds the raise of the target's counter by 1 and the pair's marker to the batch. */
export function countInBatch(
  batch: WriteBatch,
  db: Firestore,
  counter: CounterField,
  actorId: string,
  targetId: string,
): WriteBatch {
  return batch
    .update(userRef(db, targetId), { [counter]: increment(1) })
    .set(
      pairRef(db, COUNTERS[counter].counted, actorId, targetId),
      countedMarker(actorId, targetId),
    );
}
