import { doc, type DocumentReference, type Firestore } from '@/platform/db';

/** The collection of people's documents. */
export const USERS = 'Users';

/**
 * Likes, passes, visits and blocks are kept under `<acting person>_<target>`,
 * so a pair holds at most one of each and the access rules can find it by path.
 */
export function pairId(actorId: string, targetId: string): string {
  return `${actorId}_${targetId}`;
}

export function pairRef(
  db: Firestore,
  collectionName: string,
  actorId: string,
  targetId: string,
): DocumentReference {
  return doc(db, collectionName, pairId(actorId, targetId));
}

export function userRef(db: Firestore, userId: string): DocumentReference {
  return doc(db, USERS, userId);
}
