import { getApps, initializeApp } from 'firebase-admin/app';
import {
  FieldValue,
  getFirestore,
  type Firestore,
  type Transaction,
} from 'firebase-admin/firestore';
import { HttpsError, onCall } from 'firebase-functions/v2/https';

import {
  REFERRALS_COLLECTION,
  REFERRAL_COUNT_FIELD,
  ReferralError,
  processReferral,
  type ReferralAccepted,
  type ReferralStore,
} from './referral.js';

/** The rule's reads and writes inside one Firestore transaction. */
export function transactionStore(db: Firestore, tx: Transaction): ReferralStore {
  return {
    async findUserIdsByEmail(email, max) {
      const found = await tx.get(
        db.collection('Users').where('user_email', '==', email).limit(max),
      );
      return found.docs.map((d) => d.id);
    },
    async hasUsedReferral(uid) {
      return (await tx.get(db.collection(REFERRALS_COLLECTION).doc(uid))).exists;
    },
    async userExists(uid) {
      return (await tx.get(db.collection('Users').doc(uid))).exists;
    },
    async incrementReferralCount(uid) {
      tx.update(db.collection('Users').doc(uid), {
        [REFERRAL_COUNT_FIELD]: FieldValue.increment(1),
      });
    },
    async recordReferral(uid, record) {
      tx.set(db.collection(REFERRALS_COLLECTION).doc(uid), {
        ...record,
        timestamp: FieldValue.serverTimestamp(),
      });
    },
  };
}

/** Runs the referral rule for `caller` in a transaction; refusals become callable errors. */
export async function runReferral(
  db: Firestore,
  caller: string | null,
  data: unknown,
): Promise<ReferralAccepted> {
  try {
    return await db.runTransaction((tx) => processReferral(transactionStore(db, tx), caller, data));
  } catch (e) {
    if (e instanceof ReferralError) throw new HttpsError(e.code, e.message);
    throw e;
  }
}

export const processReferralFunction = onCall(
  { region: 'us-central1', timeoutSeconds: 60 },
  (request) => {
    const app = getApps()[0] ?? initializeApp();
    return runReferral(getFirestore(app), request.auth?.uid ?? null, request.data);
  },
);
