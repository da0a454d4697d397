// @vitest-environment node
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  initializeAuth,
  inMemoryPersistence,
  signOut,
} from 'firebase/auth';
import {
  connectFirestoreEmulator,
  doc,
  type Firestore,
  getDoc,
  initializeFirestore,
  setDoc,
  setLogLevel,
  terminate,
} from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  EMULATOR_PROJECT,
  type RunningFunctionsProject,
  startFunctionsProject,
} from '@mirelo/emulators';

import { createFirebaseFunctions } from './firebase';
import type { FunctionsPort } from './port';

// The referral callable deployed as Firebase runs it: the app's functions
// adapter calls the compiled function in the Functions emulator, which reads
// the Authentication emulator's accounts and writes to the Firestore emulator.
describe('the referral function on the Functions emulator', () => {
  let project: RunningFunctionsProject | null = null;
  let app: FirebaseApp;
  let auth: Auth;
  let db: Firestore;
  let functions: FunctionsPort;

  beforeAll(async () => {
    project = await startFunctionsProject('processReferral');
    if (!project) return;
    setLogLevel('silent');
    app = initializeApp(
      { projectId: EMULATOR_PROJECT, apiKey: 'demo-key' },
      `referral-${Date.now()}`,
    );
    auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, project.auth.origin, { disableWarnings: true });
    db = initializeFirestore(app, {});
    connectFirestoreEmulator(db, project.firestore.host, project.firestore.port);
    const fns = getFunctions(app, 'us-central1');
    connectFunctionsEmulator(fns, project.functions.host, project.functions.port);
    functions = createFirebaseFunctions(fns);
  }, 150_000);

  afterAll(async () => {
    if (app) {
      await terminate(db);
      await deleteApp(app);
    }
    await project?.stop();
  });

  /** Signs up a person and stores their profile (the emulator's rules let anyone write). */
  async function person(email: string): Promise<string> {
    const { user } = await createUserWithEmailAndPassword(auth, email, 'a long password');
    await setDoc(doc(db, 'Users', user.uid), { user_id: user.uid, user_name: email.split('@')[0] });
    return user.uid;
  }

  const call = (data: unknown) =>
    functions.call<unknown, unknown>('processReferral', data).then(
      (result) => ({ result }),
      (e: { code?: string; message?: string }) => ({ code: e.code, message: e.message }),
    );

  it(
    'counts an invitation once, and refuses every other call with its reason',
    { timeout: 120_000 },
    async (ctx) => {
      if (!project) return ctx.skip();
      const inviter = await person('ines@example.com');
      const newcomer = await person('noah@example.com');

      expect(await call({ referral_code: ' ines@example.com ' })).toEqual({
        result: { accepted: true },
      });
      const counted = await getDoc(doc(db, 'Users', inviter));
      expect(counted.get('user_referral_count')).toBe(1);
      const record = await getDoc(doc(db, 'Referrals', newcomer));
      expect(record.get('referral_referrer_id')).toBe(inviter);

      const refused: [string, unknown, string, RegExp][] = [
        ['a second referral', { referral_code: 'ines@example.com' }, 'already-exists', /./],
        ['a code that is no text', { referral_code: 42 }, 'invalid-argument', /text/],
        ['an empty code', { referral_code: '   ' }, 'invalid-argument', /enter/i],
        ['a payload that is a list', ['ines@example.com'], 'invalid-argument', /enter/i],
        ['a code too long', { referral_code: 'x'.repeat(400) }, 'invalid-argument', /too long/],
      ];
      for (const [why, data, code, message] of refused) {
        const answer = await call(data);
        expect(answer, why).toMatchObject({ code });
        expect((answer as { message?: string }).message, why).toMatch(message);
      }

      // Someone else with an unknown code, then signed out.
      await person('olga@example.com');
      expect(await call({ referral_code: 'nobody@example.com' })).toMatchObject({
        code: 'not-found',
      });
      await signOut(auth);
      expect(await call({ referral_code: 'ines@example.com' })).toMatchObject({
        code: 'unauthenticated',
      });

      // None of the refusals moved the count.
      expect((await getDoc(doc(db, 'Users', inviter))).get('user_referral_count')).toBe(1);
    },
  );
});
