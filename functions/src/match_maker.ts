import { getApps, initializeApp } from 'firebase-admin/app';
import { FieldValue, type Firestore, getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';

function text(data: FirebaseFirestore.DocumentData | undefined, key: string): string | undefined {
  const v = data && Object.hasOwn(data, key) ? (data[key] as unknown) : undefined;
  return typeof v === 'string' ? v : undefined;
}

/**
 * Makes the match a stored like completes: when the like `<from>_<to>` and
 * its reverse both exist and neither person blocked the other, both match
 * records are written in one transaction, unless both are already there (the
 * liking device saw the other like and wrote them with its own). Each of two
 * likes stored at the same moment runs this once it is stored, so the later
 * of the two runs always sees both likes: mutual likes always end matched,
 * once. Resolves with whether it wrote the match.
 */
export async function makeMatchForLike(db: Firestore, likeId: string): Promise<boolean> {
  return db.runTransaction(async (tx) => {
    const like = await tx.get(db.doc(`Likes/${likeId}`));
    const from = text(like.data(), 'liked_by_user_id');
    const to = text(like.data(), 'liked_user_id');
    if (!from || !to || from === to || likeId !== `${from}_${to}`) return false;
    const [reverse, blockedBy, blockedTo, mine, theirs] = await tx.getAll(
      db.doc(`Likes/${to}_${from}`),
      db.doc(`BlockedUsers/${from}_${to}`),
      db.doc(`BlockedUsers/${to}_${from}`),
      db.doc(`Connections/${from}/Matches/${to}`),
      db.doc(`Connections/${to}/Matches/${from}`),
    );
    const reverseData = reverse!.data();
    if (text(reverseData, 'liked_by_user_id') !== to || text(reverseData, 'liked_user_id') !== from)
      return false;
    if (blockedBy!.exists || blockedTo!.exists) return false;
    if (mine!.exists && theirs!.exists) return false;
    tx.set(mine!.ref, { timestamp: FieldValue.serverTimestamp() });
    tx.set(theirs!.ref, { timestamp: FieldValue.serverTimestamp() });
    return true;
  });
}

/** Runs on every like stored in the deployment's database. */
export const matchOnLike = onDocumentCreated('Likes/{likeId}', async (event) => {
  const db = getFirestore(getApps()[0] ?? initializeApp());
  const likeId = event.params.likeId;
  try {
    if (await makeMatchForLike(db, likeId)) logger.info(`matchOnLike(${likeId}) -> matched`);
  } catch (e) {
    logger.error(`matchOnLike(${likeId}) -> error: ${(e as Error).message}`);
    throw e;
  }
});
