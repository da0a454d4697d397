import { getApps, initializeApp } from 'firebase-admin/app';
import {
  FieldValue,
  type Firestore,
  getFirestore,
  type Timestamp,
  type Transaction,
} from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';

import { matchNotice, matchNoticeId } from '@mirelo/domain/match_notices';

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
 * once. The notices of the match go in the same transaction. Resolves
 * with whether it wrote the match.
 */
export async function makeMatchForLike(db: Firestore, likeId: string): Promise<boolean> {
  return db.runTransaction(async (tx) => {
    const like = await tx.get(db.doc(`Likes/${likeId}`));
    const from = text(like.data(), 'liked_by_user_id');
    const to = text(like.data(), 'liked_user_id');
    if (!from || !to || from === to || likeId !== `${from}_${to}`) return false;
    const [reverse, blockedBy, blockedTo, mine, theirs, fromProfile, toProfile] = await tx.getAll(
      db.doc(`Likes/${to}_${from}`),
      db.doc(`BlockedUsers/${from}_${to}`),
      db.doc(`BlockedUsers/${to}_${from}`),
      db.doc(`Connections/${from}/Matches/${to}`),
      db.doc(`Connections/${to}/Matches/${from}`),
      db.doc(`Users/${from}`),
      db.doc(`Users/${to}`),
    );
    const reverseData = reverse!.data();
    if (text(reverseData, 'liked_by_user_id') !== to || text(reverseData, 'liked_user_id') !== from)
      return false;
    if (blockedBy!.exists || blockedTo!.exists) return false;
    if (mine!.exists && theirs!.exists) return false;
    tx.set(mine!.ref, { timestamp: FieldValue.serverTimestamp() });
    tx.set(theirs!.ref, { timestamp: FieldValue.serverTimestamp() });
    setMatchNotice(db, tx, from, to, toProfile!.data());
    setMatchNotice(db, tx, to, from, fromProfile!.data());
    return true;
  });
}

function setMatchNotice(
  db: Firestore,
  tx: Transaction,
  owner: string,
  other: string,
  otherProfile: FirebaseFirestore.DocumentData | undefined,
): void {
  tx.set(db.doc(`Notifications/${matchNoticeId(owner, other)}`), {
    ...matchNotice(owner, other, otherProfile),
    timestamp: FieldValue.serverTimestamp(),
  });
}

const notBefore = (a: Timestamp, b: Timestamp): boolean =>
  a.seconds > b.seconds || (a.seconds === b.seconds && a.nanoseconds >= b.nanoseconds);

/**
 * Brings the owner of a match copy the notice of the match, once both copies
 * stand: a device that saw the other like first writes the match itself, and
 * clients may not write match notices. A notice written with the match or
 * after it is left alone, so a match is announced once, and a match made
 * again after an unmatch afresh. Resolves with whether it wrote the notice.
 */
export async function noticeForMatchCopy(
  db: Firestore,
  owner: string,
  other: string,
): Promise<boolean> {
  return db.runTransaction(async (tx) => {
    const [mine, theirs, notice, otherProfile] = await tx.getAll(
      db.doc(`Connections/${owner}/Matches/${other}`),
      db.doc(`Connections/${other}/Matches/${owner}`),
      db.doc(`Notifications/${matchNoticeId(owner, other)}`),
      db.doc(`Users/${other}`),
    );
    if (!mine!.exists || !theirs!.exists) return false;
    if (notice!.exists && notBefore(notice!.updateTime!, mine!.createTime!)) return false;
    setMatchNotice(db, tx, owner, other, otherProfile!.data());
    return true;
  });
}

/** Runs on every match copy stored, whoever wrote it. */
export const noticeOnMatch = onDocumentCreated(
  'Connections/{owner}/Matches/{other}',
  async (event) => {
    const db = getFirestore(getApps()[0] ?? initializeApp());
    const { owner, other } = event.params;
    try {
      if (await noticeForMatchCopy(db, owner, other))
        logger.info(`noticeOnMatch(${owner}, ${other}) -> noticed`);
    } catch (e) {
      logger.error(`noticeOnMatch(${owner}, ${other}) -> error: ${(e as Error).message}`);
      throw e;
    }
  },
);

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
