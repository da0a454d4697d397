import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { type Firestore, getFirestore } from 'firebase-admin/firestore';
import { HttpsError } from 'firebase-functions/v2/https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  EMULATOR_PROJECT,
  type RunningEmulator,
  startAuthEmulator,
  startFirestoreEmulator,
} from '@mirelo/emulators';

import {
  authDirectory,
  type IdentityDirectory,
  runReferral as runWith,
} from './process_referral.js';

let emulator: RunningEmulator | null = null;
let authEmulator: RunningEmulator | null = null;
let app: App;
let db: Firestore;
let identities: IdentityDirectory;

beforeAll(async () => {
  [emulator, authEmulator] = await Promise.all([startFirestoreEmulator(), startAuthEmulator()]);
  if (!emulator || !authEmulator) return;
  process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `${authEmulator.host}:${authEmulator.port}`;
  app = initializeApp({ projectId: EMULATOR_PROJECT }, `referral-${Date.now()}`);
  db = getFirestore(app);
  identities = authDirectory(getAuth(app));
});

afterAll(async () => {
  if (app) await deleteApp(app);
  await Promise.all([emulator?.stop(), authEmulator?.stop()]);
});

const runReferral = (d: Firestore, caller: string | null, data: unknown) =>
  runWith(d, identities, caller, data);

let serial = 0;
/** A signed-up person: an Authentication account and a user document. */
async function person(name: string, extra: Record<string, unknown> = {}) {
  const uid = `${name}-${++serial}`;
  const email = `${uid}@example.com`;
  await getAuth(app).createUser({ uid, email });
  await db
    .collection('Users')
    .doc(uid)
    .set({ user_id: uid, user_email: email, ...extra });
  return { uid, email };
}

const count = async (uid: string) =>
  (await db.collection('Users').doc(uid).get()).get('user_referral_count') as unknown;

const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'accepted',
    (e: unknown) => (e instanceof HttpsError ? `${e.code}: ${e.message}` : `other: ${String(e)}`),
  );

describe('processReferral on Cloud Firestore', () => {
  it('accepts an inviter’s code once and counts it in a transaction', async (ctx) => {
    if (!emulator || !authEmulator)
      return ctx.skip('the Firestore or Authentication emulator did not start');
    const inviter = await person('ann', { user_referral_count: 2 });
    const newcomer = await person('bob');
    await expect(
      runReferral(db, newcomer.uid, { referral_code: ` ${inviter.email} ` }),
    ).resolves.toEqual({
      accepted: true,
    });
    expect(await count(inviter.uid)).toBe(3);
    const record = (await db.collection('Referrals').doc(newcomer.uid).get()).data();
    expect(record).toMatchObject({
      referral_referrer_id: inviter.uid,
      referral_code: inviter.email,
    });
    expect(await refusal(runReferral(db, newcomer.uid, { referral_code: inviter.email }))).toBe(
      'already-exists: You have already used a referral code',
    );
    expect(await count(inviter.uid)).toBe(3);
  });

  it('refuses unknown, own and empty codes as callable errors', async (ctx) => {
    if (!emulator || !authEmulator)
      return ctx.skip('the Firestore or Authentication emulator did not start');
    const newcomer = await person('cleo');
    expect(
      await refusal(runReferral(db, newcomer.uid, { referral_code: 'nobody@example.com' })),
    ).toBe('not-found: This referral code does not belong to anyone');
    expect(await refusal(runReferral(db, newcomer.uid, { referral_code: newcomer.email }))).toBe(
      'invalid-argument: You cannot use your own referral code',
    );
    expect(await refusal(runReferral(db, newcomer.uid, { referral_code: '' }))).toBe(
      'invalid-argument: Please enter a referral code',
    );
    expect(await refusal(runReferral(db, null, { referral_code: 'a@b.c' }))).toBe(
      'unauthenticated: Sign in before entering a referral code',
    );
  });

  it('counts one of two referrals by the same person run together', async (ctx) => {
    if (!emulator || !authEmulator)
      return ctx.skip('the Firestore or Authentication emulator did not start');
    const inviter = await person('dan');
    const newcomer = await person('eve');
    const outcomes = await Promise.all([
      refusal(runReferral(db, newcomer.uid, { referral_code: inviter.email })),
      refusal(runReferral(db, newcomer.uid, { referral_code: inviter.email })),
    ]);
    expect(outcomes.sort()).toEqual([
      'accepted',
      'already-exists: You have already used a referral code',
    ]);
    expect(await count(inviter.uid)).toBe(1);
  });

  it('credits the identity of the address, not a document that claims it', async (ctx) => {
    if (!emulator || !authEmulator)
      return ctx.skip('the Firestore or Authentication emulator did not start');
    const inviter = await person('fay');
    // A document stored before the rules held its e-mail to the identity's.
    const claimant = await person('gus', { user_email: inviter.email });
    const newcomer = await person('hal');
    expect(await refusal(runReferral(db, newcomer.uid, { referral_code: inviter.email }))).toBe(
      'accepted',
    );
    expect(await count(inviter.uid)).toBe(1);
    expect(await count(claimant.uid)).toBeUndefined();
  });

  it('refuses the code of an identity that has no user document', async (ctx) => {
    if (!emulator || !authEmulator)
      return ctx.skip('the Firestore or Authentication emulator did not start');
    const uid = `ivy-${++serial}`;
    await getAuth(app).createUser({ uid, email: `${uid}@example.com` });
    const newcomer = await person('jon');
    expect(
      await refusal(runReferral(db, newcomer.uid, { referral_code: `${uid}@example.com` })),
    ).toBe('not-found: This referral code does not belong to anyone');
  });
});
