import { getApps, initializeApp } from 'firebase-admin/app';
import { type Auth, getAuth } from 'firebase-admin/auth';
import {
  FieldValue,
  type Firestore,
  getFirestore,
  type Transaction,
} from 'firebase-admin/firestore';
import { HttpsError, onCall } from 'firebase-functions/v2/https';

import {
  processReferral,
  REFERRAL_COUNT_FIELD,
  type ReferralAccepted,
  ReferralError,
  REFERRALS_COLLECTION,
  type ReferralStore,
} from '@mirelo/domain/referral';

/** Who signed in with which e-mail address: the deployment's Authentication accounts. */
export type IdentityDirectory = (email: string) => Promise<string | null>;

export function authDirectory(auth: Auth): IdentityDirectory {
  return async (email) => {
    try {
      const user = await auth.getUserByEmail(email);
      // The code is the address exactly as the person signed in with it.
      return user.email === email ? user.uid : null;
    } catch (e) {
      if ((e as { code?: unknown }).code === 'auth/user-not-found') return null;
      throw e;
    }
  };
}

/** The rule's reads and writes inside one Firestore transaction. */
export function transactionStore(
  db: Firestore,
  tx: Transaction,
  identities: IdentityDirectory,
): ReferralStore {
  return {
    findIdentityByEmail: identities,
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
  identities: IdentityDirectory,
  caller: string | null,
  data: unknown,
): Promise<ReferralAccepted> {
  try {
    return await db.runTransaction((tx) =>
      processReferral(transactionStore(db, tx, identities), caller, data),
    );
  } catch (e) {
    if (e instanceof ReferralError) throw new HttpsError(e.code, e.message);
    throw e;
  }
}

export const processReferralFunction = onCall(
  { region: 'us-central1', timeoutSeconds: 60 },
  (request) => {
    const app = getApps()[0] ?? initializeApp();
    return runReferral(
      getFirestore(app),
      authDirectory(getAuth(app)),
      request.auth?.uid ?? null,
      request.data,
    );
  },
);
