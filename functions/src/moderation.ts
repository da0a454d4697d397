/**
 * The moderation console's callable functions and the badge request on
 * Cloud Firestore: the same rules as the embedded server's
 * (`@mirelo/domain/moderation`, `@mirelo/domain/verification`), a moderator
 * being an account whose identity token carries the `admin` custom claim
 * (set by `functions/scripts/set_moderator.ts`).
 */
import { getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import {
  type DocumentData,
  FieldPath,
  FieldValue,
  type Firestore,
  getFirestore,
  type Query,
  Timestamp,
  type Transaction,
} from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { logger } from 'firebase-functions';
import { auth as authTriggers } from 'firebase-functions/v1';
import { HttpsError, onCall } from 'firebase-functions/v2/https';

import {
  ADMIN_BLOCKS,
  ALERT_SENDER_ID,
  ALERT_SENDER_NAME,
  isDocId,
  moderate,
  MODERATION_AUDIT,
  MODERATION_FLAGS,
  MODERATION_REVIEWS,
  ModerationError,
  type ModerationQueue,
  moderationQueue,
  type ModerationStore,
  type PersonCard,
  personCard,
  type QueueCursor,
  queuePageRequest,
  type QueueSource,
  REPORTS_COLLECTION,
  REVIEW_REQUESTS,
  startAfterCursor,
  VERIFICATION_FOLDER,
  VERIFICATION_REQUESTS,
  type VerificationRecord,
  VERIFIED_FIELD,
} from '@mirelo/domain/moderation';
import { requestVerification, type VerificationStore } from '@mirelo/domain/verification';

/** The caller as the Functions framework gives it: a verified token's uid and claims. */
export interface CallerAuth {
  uid: string;
  token: Record<string, unknown>;
}

/**
 * The moderator a caller is (their e-mail, else their uid), or null. Only a
 * claim that is exactly `true` counts: "true", 1 or a claim on another
 * field are not the one the script sets.
 */
export function moderatorOf(auth: CallerAuth | null | undefined): string | null {
  if (!auth || auth.token.admin !== true) return null;
  const email = auth.token.email;
  return typeof email === 'string' && email !== '' ? email : auth.uid;
}

/** Where the selfies are: the project's bucket, or a stand-in for tests. */
export interface SelfieFiles {
  read(path: string): Promise<{ bytes: Uint8Array; contentType: string } | null>;
  remove(path: string): Promise<void>;
  /** Removes every object whose path starts with `prefix`. */
  removeAll(prefix: string): Promise<void>;
}

export function bucketFiles(): SelfieFiles {
  const bucket = getStorage(getApps()[0] ?? initializeApp()).bucket();
  return {
    async read(path) {
      const file = bucket.file(path);
      const [exists] = await file.exists();
      if (!exists) return null;
      const [[bytes], [meta]] = await Promise.all([file.download(), file.getMetadata()]);
      return { bytes, contentType: meta.contentType ?? 'image/jpeg' };
    },
    async remove(path) {
      await bucket.file(path).delete({ ignoreNotFound: true });
    },
    async removeAll(prefix) {
      await bucket.deleteFiles({ prefix });
    },
  };
}

const millisOf = (v: unknown): number => (v instanceof Timestamp ? v.toMillis() : 0);
const str = (v: unknown) => (typeof v === 'string' ? v : '');

async function statusIn(db: Firestore, tx: Transaction, uid: string): Promise<string | null> {
  const snap = await tx.get(db.collection('Users').doc(uid));
  if (!snap.exists) return null;
  const status: unknown = snap.get('user_status');
  return typeof status === 'string' && status !== '' ? status : 'active';
}

async function verificationIn(
  db: Firestore,
  tx: Transaction,
  uid: string,
): Promise<VerificationRecord | null> {
  const snap = await tx.get(db.collection(VERIFICATION_REQUESTS).doc(uid));
  const data = snap.data();
  if (!data) return null;
  const status: unknown = data.status;
  return {
    user_id: uid,
    selfie_path: str(data.selfie_path),
    status: status === 'approved' || status === 'refused' ? status : 'pending',
    reason: str(data.reason),
    created_at: millisOf(data.created_at),
  };
}

/** The moderators' actions inside one Firestore transaction (every read before any write). */
export function moderationTransactionStore(db: Firestore, tx: Transaction): ModerationStore {
  const now = FieldValue.serverTimestamp();
  const doc = (collection: string, id: string) => db.collection(collection).doc(id);
  return {
    statusOf: (uid) => statusIn(db, tx, uid),
    verificationOf: (uid) => verificationIn(db, tx, uid),
    async setStatus(uid, status) {
      tx.update(doc('Users', uid), { user_status: status });
    },
    async setVerified(uid, verified) {
      tx.update(doc('Users', uid), { [VERIFIED_FIELD]: verified });
    },
    async keepFlag(uid, moderator, reason) {
      tx.set(doc(MODERATION_FLAGS, uid), {
        source: 'moderator',
        moderator,
        reason,
        timestamp: now,
      });
    },
    async clearFlag(uid) {
      tx.delete(doc(MODERATION_FLAGS, uid));
    },
    async keepBlock(uid, moderator, reason) {
      tx.set(doc(ADMIN_BLOCKS, uid), { moderator, reason, timestamp: now });
    },
    async clearBlock(uid) {
      tx.delete(doc(ADMIN_BLOCKS, uid));
    },
    async markReviewed(uid) {
      tx.set(doc(MODERATION_REVIEWS, uid), { user_id: uid, reviewed_at: now });
    },
    async clearReviewRequest(uid) {
      tx.delete(doc(REVIEW_REQUESTS, uid));
    },
    async decideVerification(uid, status, reason, moderator) {
      tx.update(doc(VERIFICATION_REQUESTS, uid), {
        status,
        reason,
        decided_by: moderator,
        decided_at: now,
      });
    },
    async addAlert(uid, text) {
      tx.create(db.collection('Notifications').doc(), {
        n_sender_id: ALERT_SENDER_ID,
        n_sender_fullname: ALERT_SENDER_NAME,
        n_sender_photo_link: '',
        n_receiver_id: uid,
        n_type: 'alert',
        n_message: text,
        n_read: false,
        timestamp: now,
      });
    },
    async audit(entry) {
      tx.create(db.collection(MODERATION_AUDIT).doc(), { ...entry, timestamp: now });
    },
  };
}

const stampOf = (v: unknown) =>
  v instanceof Timestamp ? { seconds: v.seconds, nanoseconds: v.nanoseconds } : null;

/**
 * At most `limit` records of a collection by one time field (newest first, or
 * oldest first), after the cursor: one bounded query, with the page's stamp and key.
 */
async function timePage(
  db: Firestore,
  collection: string,
  field: string,
  options: { after: QueueCursor | null; limit: number; ascending?: boolean; query?: Query },
) {
  const direction = options.ascending ? 'asc' : 'desc';
  let q = (options.query ?? db.collection(collection))
    .orderBy(field, direction)
    .orderBy(FieldPath.documentId(), direction);
  const start = options.after && startAfterCursor(collection, options.after, options.ascending);
  if (start) {
    const at = new Timestamp(start.stamp.seconds, start.stamp.nanoseconds);
    if (start.id !== undefined) q = q.startAfter(at, start.id);
    else q = start.inclusive ? q.startAt(at) : q.startAfter(at);
  }
  const snap = await q.limit(options.limit).get();
  return snap.docs.flatMap((d) => {
    const stamp = stampOf(d.get(field));
    return stamp ? [{ d, stamp, key: `${collection}/${d.id}` }] : [];
  });
}

/** Documents of a collection by id, for the people of a page. */
async function byId<T>(
  db: Firestore,
  collection: string,
  uids: readonly string[],
  of: (uid: string, d: DocumentData) => T,
): Promise<Map<string, T>> {
  const out = new Map<string, T>();
  const ids = uids.filter(isDocId);
  if (ids.length === 0) return out;
  for (const snap of await db.getAll(...ids.map((id) => db.collection(collection).doc(id)))) {
    const data = snap.data();
    if (data) out.set(snap.id, of(snap.id, data));
  }
  return out;
}

const flagOf = (uid: string, d: DocumentData) => ({
  user_id: uid,
  source: str(d.source),
  moderator: str(d.moderator),
  reason: str(d.reason),
  at: millisOf(d.timestamp),
});
const reviewOf = (uid: string, d: DocumentData) => ({
  user_id: uid,
  message: str(d.message),
  at: millisOf(d.created_at),
});

/**
 * What the console lists, read from Firestore a page at a time. The pending
 * badge requests oldest first need the index (status, created_at) of
 * firestore.indexes.json; the other pages use single-field indexes.
 */
export function firestoreQueue(db: Firestore): QueueSource {
  return {
    async reportsPage(since, after, limit) {
      const rows = await timePage(db, REPORTS_COLLECTION, 'timestamp', {
        after,
        limit,
        query: db
          .collection(REPORTS_COLLECTION)
          .where('timestamp', '>=', Timestamp.fromMillis(since)),
      });
      return rows.map(({ d, stamp, key }) => ({
        flagged_user_id: str(d.get('flagged_user_id')),
        flagged_by_user_id: str(d.get('flagged_by_user_id')),
        flag_reason: str(d.get('flag_reason')),
        at: millisOf(d.get('timestamp')),
        stamp,
        key,
      }));
    },
    async flagsPage(after, limit) {
      const rows = await timePage(db, MODERATION_FLAGS, 'timestamp', { after, limit });
      return rows.map(({ d, stamp, key }) => ({ ...flagOf(d.id, d.data()), stamp, key }));
    },
    async reviewRequestsPage(after, limit) {
      const rows = await timePage(db, REVIEW_REQUESTS, 'created_at', { after, limit });
      return rows.map(({ d, stamp, key }) => ({ ...reviewOf(d.id, d.data()), stamp, key }));
    },
    async verificationsPage(after, limit) {
      const rows = await timePage(db, VERIFICATION_REQUESTS, 'created_at', {
        after,
        limit,
        ascending: true,
        query: db.collection(VERIFICATION_REQUESTS).where('status', '==', 'pending'),
      });
      return rows.map(({ d, stamp, key }) => ({
        user_id: d.id,
        selfie_path: str(d.get('selfie_path')),
        at: millisOf(d.get('created_at')),
        stamp,
        key,
      }));
    },
    reviewedAt: (uids) => byId(db, MODERATION_REVIEWS, uids, (_uid, d) => millisOf(d.reviewed_at)),
    flags: (uids) => byId(db, MODERATION_FLAGS, uids, flagOf),
    reviewRequests: (uids) => byId(db, REVIEW_REQUESTS, uids, reviewOf),
    profiles: (uids): Promise<Map<string, PersonCard>> => byId(db, 'Users', uids, personCard),
    async latestAudit(limit) {
      const snap = await db
        .collection(MODERATION_AUDIT)
        .orderBy('timestamp', 'desc')
        .limit(limit)
        .get();
      return snap.docs.map((d) => ({
        moderator: str(d.get('moderator')),
        action: str(d.get('action')),
        user_id: str(d.get('user_id')),
        reason: str(d.get('reason')),
        at: millisOf(d.get('timestamp')),
      }));
    },
  };
}

const asHttps = (e: unknown): never => {
  if (e instanceof ModerationError) throw new HttpsError(e.code, e.message);
  throw e;
};

/** `moderatorStatus`: whether the caller is a moderator. */
export function runModeratorStatus(auth: CallerAuth | null | undefined): { moderator: boolean } {
  return { moderator: moderatorOf(auth) !== null };
}

/** `moderationQueue`: the console's lists, for a moderator only. */
export async function runModerationQueue(
  db: Firestore,
  auth: CallerAuth | null | undefined,
  data: unknown = null,
): Promise<ModerationQueue> {
  try {
    const moderator = moderatorOf(auth);
    // Who asks is judged before what they ask for.
    if (!moderator) return await moderationQueue(firestoreQueue(db), moderator);
    return await moderationQueue(firestoreQueue(db), moderator, queuePageRequest(data));
  } catch (e) {
    return asHttps(e);
  }
}

/**
 * `moderate`: one decision in one transaction. A block also disables the
 * account in Authentication (and a lift enables it), so its sessions end.
 */
export async function runModerate(
  db: Firestore,
  auth: CallerAuth | null | undefined,
  data: unknown,
  accounts?: { setDisabled(uid: string, disabled: boolean): Promise<void> },
): Promise<{ ok: true; action: string }> {
  const moderator = moderatorOf(auth);
  const result = await db
    .runTransaction((tx) => moderate(moderationTransactionStore(db, tx), moderator, data))
    .catch(asHttps);
  const { userId } = data as { userId: string };
  if (accounts && (result.action === 'block' || result.action === 'lift')) {
    await accounts.setDisabled(userId, result.action === 'block').catch((e: unknown) => {
      logger.warn(`moderate -> the account ${userId} was not ${result.action}ed: ${String(e)}`);
    });
  }
  logger.info(`moderate -> ${result.action} by ${moderator ?? 'nobody'}`);
  return result;
}

/** `moderationSelfie`: a waiting selfie as a picture address, for a moderator only. */
export async function runModerationSelfie(
  db: Firestore,
  files: SelfieFiles,
  auth: CallerAuth | null | undefined,
  data: unknown,
): Promise<{ picture: string }> {
  if (moderatorOf(auth) === null)
    throw new HttpsError('permission-denied', 'Only moderators may do this');
  const userId = (data as { userId?: unknown } | null)?.userId;
  if (!isDocId(userId)) throw new HttpsError('invalid-argument', 'The person is not valid');
  const request = (await db.collection(VERIFICATION_REQUESTS).doc(userId).get()).data();
  const file = request ? await files.read(str(request.selfie_path)) : null;
  if (!file) throw new HttpsError('not-found', 'This person has no selfie waiting');
  return {
    picture: `data:${file.contentType};base64,${Buffer.from(file.bytes).toString('base64')}`,
  };
}

/** `requestVerification`: checks the uploaded selfie and files the pending request. */
export function runRequestVerification(
  db: Firestore,
  files: SelfieFiles,
  caller: string | null,
  data: unknown,
): Promise<{ status: 'pending' }> {
  return db
    .runTransaction((tx) => {
      const store: VerificationStore = {
        statusOf: (uid) => statusIn(db, tx, uid),
        // The folder is the uploader's own: storage.rules let no one else write into it.
        readSelfie: async (_uid, path) => (await files.read(path))?.bytes ?? null,
        discardSelfie: (path) => files.remove(path),
        verificationOf: (uid) => verificationIn(db, tx, uid),
        async fileRequest(uid, record) {
          tx.set(db.collection(VERIFICATION_REQUESTS).doc(uid), {
            ...record,
            created_at: FieldValue.serverTimestamp(),
          });
        },
      };
      return requestVerification(store, caller, data);
    })
    .catch(asHttps);
}

/**
 * An account is deleted: its selfies and its badge request go with it (no
 * client may delete either: the request is the server's, and the app never
 * keeps a selfie's address).
 */
export async function removeVerificationOf(
  db: Firestore,
  files: SelfieFiles,
  uid: string,
): Promise<void> {
  await files.removeAll(`${VERIFICATION_FOLDER}/${uid}/`);
  await db.collection(VERIFICATION_REQUESTS).doc(uid).delete();
}

const app = () => getApps()[0] ?? initializeApp();
const OPTIONS = { region: 'us-central1', timeoutSeconds: 60 } as const;

export const moderatorStatus = onCall(OPTIONS, (request) => runModeratorStatus(request.auth));
export const moderationQueueFunction = onCall(OPTIONS, (request) =>
  runModerationQueue(getFirestore(app()), request.auth, request.data),
);
export const moderateFunction = onCall(OPTIONS, (request) =>
  runModerate(getFirestore(app()), request.auth, request.data, {
    async setDisabled(uid, disabled) {
      await getAuth(app()).updateUser(uid, { disabled });
    },
  }),
);
export const moderationSelfie = onCall(OPTIONS, (request) =>
  runModerationSelfie(getFirestore(app()), bucketFiles(), request.auth, request.data),
);
export const requestVerificationFunction = onCall(OPTIONS, (request) =>
  runRequestVerification(
    getFirestore(app()),
    bucketFiles(),
    request.auth?.uid ?? null,
    request.data,
  ),
);
export const verificationOnAccountDelete = authTriggers
  .user()
  .onDelete((user) => removeVerificationOf(getFirestore(app()), bucketFiles(), user.uid));
