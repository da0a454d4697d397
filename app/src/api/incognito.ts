import { doc, type Firestore, getDoc, type QueryDocumentSnapshot } from '@/platform/db';

import { LIKES, pairId } from './pair_records';

/** A person's own switch on their public profile: shown in discovery only to people they liked. */
export const INCOGNITO_FIELD = 'user_incognito';

export function isIncognito(candidate: QueryDocumentSnapshot): boolean {
  return candidate.data()[INCOGNITO_FIELD] === true;
}

/**
 * The incognito people among these candidates whom discovery must not offer
 * the viewer: those who have not liked the viewer. Their like is looked up by
 * its id, one read per incognito candidate; should a look-up fail, the
 * candidate stays hidden, since showing them is what they asked not to happen.
 */
export async function incognitoHidden(
  db: Firestore,
  viewerId: string,
  candidates: readonly QueryDocumentSnapshot[],
): Promise<Set<string>> {
  const incognito = candidates.filter(isIncognito).map((c) => c.id);
  if (incognito.length === 0) return new Set();
  const liked = await Promise.all(
    incognito.map((id) =>
      getDoc(doc(db, LIKES, pairId(id, viewerId))).then(
        (snap) => snap.exists(),
        () => false,
      ),
    ),
  );
  return new Set(incognito.filter((_, i) => !liked[i]));
}
