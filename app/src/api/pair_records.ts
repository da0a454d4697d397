import { PRIVATE_USERS, PUBLIC_USERS } from '@mirelo/domain/user_halves';

import { doc, type DocumentReference, type Firestore, getDoc } from '@/platform/db';

/** The collection of people's public documents. */
export const USERS = PUBLIC_USERS;
/** Likes and passes, each under `<acting person>_<target>`. */
export const LIKES = 'Likes';
export const DISLIKES = 'Dislikes';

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

/**
 * Which of `targetIds` the actor holds a record of in the collection, looked
 * up by id: as many reads as targets, however many records the actor has.
 * The look-ups are asked for at once, so a backend can answer them together.
 */
export async function pairsFound(
  db: Firestore,
  collectionName: string,
  actorId: string,
  targetIds: readonly string[],
): Promise<Set<string>> {
  const snaps = await Promise.all(
    targetIds.map((id) => getDoc(pairRef(db, collectionName, actorId, id))),
  );
  return new Set(targetIds.filter((_, i) => snaps[i]!.exists()));
}

/** A person's private half, readable and writable by that person only. */
export function privateUserRef(db: Firestore, userId: string): DocumentReference {
  return doc(db, PRIVATE_USERS, userId);
}
