// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { type Auth, connectAuthEmulator, initializeAuth, inMemoryPersistence } from 'firebase/auth';
import {
  connectFirestoreEmulator,
  type Firestore as FbFirestore,
  initializeFirestore,
  setLogLevel,
  terminate,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';

import {
  EMULATOR_PROJECT,
  loadFirestoreRules,
  type RunningEmulator,
  startAuthEmulator,
  startFirestoreEmulator,
} from '@mirelo/emulators';

import { doc, getDoc, serverTimestamp, setDoc, Timestamp } from '@/platform/db';

import { createFirebasePlatformFrom } from './firebase_platform';
import { signInWithGoogleIdToken } from './identity/firebase';
import type { Platform } from './platform';

const OWN_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /Users/{uid} { allow read, write: if request.auth != null && request.auth.uid == uid; }
  }
}
`;

describe('the Firebase platform over emulator-connected instances', () => {
  let firestoreEmu: RunningEmulator | null = null;
  let authEmu: RunningEmulator | null = null;
  let app: FirebaseApp;
  let fb: FbFirestore;
  let auth: Auth;
  let platform: Platform;
  let relay: Server;
  const relayAuth: (string | undefined)[] = [];

  beforeAll(async () => {
    [firestoreEmu, authEmu] = await Promise.all([startFirestoreEmulator(), startAuthEmulator()]);
    relay = createServer((req, res) => {
      relayAuth.push(req.headers.authorization);
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"success":1}');
      });
    });
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
    if (!firestoreEmu || !authEmu) return;
    await loadFirestoreRules(firestoreEmu, OWN_RULES);
    setLogLevel('silent');
    app = initializeApp(
      { projectId: EMULATOR_PROJECT, apiKey: 'demo-key' },
      `platform-${Date.now()}`,
    );
    fb = initializeFirestore(app, {});
    connectFirestoreEmulator(fb, firestoreEmu.host, firestoreEmu.port);
    auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, authEmu.origin, { disableWarnings: true });
    platform = createFirebasePlatformFrom({
      app,
      firestore: fb,
      auth,
      native: false,
      pushRelayUrl: `http://127.0.0.1:${(relay.address() as AddressInfo).port}/push`,
    });
  });
  afterAll(async () => {
    if (app) {
      await terminate(fb);
      await deleteApp(app);
    }
    await Promise.all([firestoreEmu?.stop(), authEmu?.stop()]);
    await new Promise((r) => relay.close(r));
  });

  const need = (ctx: TestContext) => {
    if (!firestoreEmu || !authEmu) ctx.skip();
  };

  it('signs in, writes its own user document under the rules, and pushes with its identity token', async (ctx) => {
    need(ctx);
    expect(platform.backend).toBe('firebase');
    const code = (e: unknown) => (e as { code?: string }).code;
    await expect(setDoc(doc(platform.db, 'Users', 'someone'), { a: 1 }).catch(code)).resolves.toBe(
      'permission-denied',
    );

    const user = await signInWithGoogleIdToken(
      auth,
      JSON.stringify({ sub: 'platform-sub', email: 'p@example.com', email_verified: true }),
    );
    expect(platform.identity.currentUser()?.uid).toBe(user.uid);
    await setDoc(doc(platform.db, 'Users', user.uid), {
      user_name: 'P',
      user_created: serverTimestamp(),
    });
    const snap = await getDoc(doc(platform.db, 'Users', user.uid));
    expect(snap.get('user_name')).toBe('P');
    expect(snap.get('user_created')).toBeInstanceOf(Timestamp);

    const result = await platform.push.send({
      notification: {},
      data: { sender: user.uid },
      to: 'token',
    });
    expect(result).toEqual({ status: 200, body: { success: 1 } });
    expect(relayAuth.at(-1)).toBe(`Bearer ${await platform.identity.getIdToken()}`);
  });
});
