// @vitest-environment node
import { deleteApp, type FirebaseApp, FirebaseError, initializeApp } from 'firebase/app';
import { type Auth, connectAuthEmulator, initializeAuth, inMemoryPersistence } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';

import { EMULATOR_PROJECT, type RunningEmulator, startAuthEmulator } from '@mirelo/emulators';

import { createFirebaseIdentity, signInWithGoogleIdToken, toAuthError } from './firebase';
import { AuthError, type AuthUser } from './port';

/** The Auth emulator takes an unsigned Google id token written as JSON. */
const fakeGoogleToken = (sub: string, email: string) =>
  JSON.stringify({ sub, email, email_verified: true, name: `Person ${sub}` });

function jwtPayload(token: string): Record<string, unknown> {
  const part = token.split('.')[1]!;
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('sign-in failures', () => {
  it.for([
    ['the popup closed', new FirebaseError('auth/popup-closed-by-user', 'closed'), 'cancelled'],
    ['a second popup request', new FirebaseError('auth/cancelled-popup-request', 'x'), 'cancelled'],
    ['the native chooser dismissed', new Error('Authorization canceled.'), 'cancelled'],
    ['a network failure', new FirebaseError('auth/network-request-failed', 'offline'), 'network'],
    ['anything else', new FirebaseError('auth/internal-error', 'boom'), 'unknown'],
  ] as const)('maps %s to its AuthError code', ([, error, code]) => {
    const mapped = toAuthError(error);
    expect(mapped).toBeInstanceOf(AuthError);
    expect(mapped.code).toBe(code);
  });
});

describe('firebase identity on the Authentication emulator', () => {
  let emulator: RunningEmulator | null = null;
  let app: FirebaseApp;
  let auth: Auth;
  let n = 0;

  beforeAll(async () => {
    emulator = await startAuthEmulator();
  });
  afterAll(async () => {
    await emulator?.stop();
  });

  /** A fresh app and auth client per case, so sessions do not leak between them. */
  async function freshAuth(ctx: TestContext): Promise<Auth> {
    if (!emulator) ctx.skip();
    if (app) await deleteApp(app);
    app = initializeApp({ apiKey: 'demo-key', projectId: EMULATOR_PROJECT }, `identity-${++n}`);
    auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, emulator!.origin, { disableWarnings: true });
    return auth;
  }

  it('signs in with a Google id token and reports the person everywhere', async (ctx) => {
    const auth = await freshAuth(ctx);
    const identity = createFirebaseIdentity(auth, { native: false });
    await identity.ready();
    expect(identity.currentUser()).toBeNull();
    expect(await identity.getIdToken()).toBeNull();

    const seen: (AuthUser | null)[] = [];
    const stop = identity.onAuthStateChanged((u) => seen.push(u));
    const user = await signInWithGoogleIdToken(
      auth,
      fakeGoogleToken('google-sub-1', 'ana@example.com'),
    );
    expect(user.email).toBe('ana@example.com');
    expect(user.uid).toMatch(/\S{10,}/);
    expect(identity.currentUser()).toEqual(user);
    await expect.poll(() => seen.at(-1)?.uid).toBe(user.uid);

    const token = await identity.getIdToken();
    expect(token).not.toBeNull();
    const claims = jwtPayload(token!);
    expect(claims.user_id).toBe(user.uid);
    expect((claims.firebase as { sign_in_provider?: string }).sign_in_provider).toBe('google.com');

    await identity.signOut();
    expect(identity.currentUser()).toBeNull();
    expect(await identity.getIdToken()).toBeNull();
    await expect.poll(() => seen.at(-1)).toBeNull();
    stop();
  });

  it('gives the same Google account the same user id on every sign-in, and another account another', async (ctx) => {
    const auth = await freshAuth(ctx);
    const first = await signInWithGoogleIdToken(
      auth,
      fakeGoogleToken('google-sub-2', 'bea@example.com'),
    );
    await auth.signOut();
    const again = await signInWithGoogleIdToken(
      auth,
      fakeGoogleToken('google-sub-2', 'bea@example.com'),
    );
    const other = await signInWithGoogleIdToken(
      auth,
      fakeGoogleToken('google-sub-3', 'cy@example.com'),
    );
    expect(again.uid).toBe(first.uid);
    expect(other.uid).not.toBe(first.uid);
  });

  it('signs in through the native chooser and signs out of both layers', async (ctx) => {
    const auth = await freshAuth(ctx);
    let nativeSignOuts = 0;
    const identity = createFirebaseIdentity(auth, {
      native: true,
      chooser: {
        signIn: async () => fakeGoogleToken('google-sub-4', 'dan@example.com'),
        signOut: async () => {
          nativeSignOuts++;
        },
      },
    });
    const user = await identity.signInWithGoogle();
    expect(user.email).toBe('dan@example.com');
    expect(identity.currentUser()?.uid).toBe(user.uid);
    await identity.signOut();
    expect(nativeSignOuts).toBe(1);
    expect(identity.currentUser()).toBeNull();
  });

  it.for([
    [
      'a dismissed chooser',
      () => Promise.reject(new Error('Authorization canceled.')),
      'cancelled',
    ],
    ['a chooser without an id token', () => Promise.resolve(undefined), 'unknown'],
  ] as const)(
    'rejects %s with an AuthError and stays signed out',
    async ([, signIn, code], ctx) => {
      const auth = await freshAuth(ctx);
      const identity = createFirebaseIdentity(auth, {
        native: true,
        chooser: { signIn, signOut: async () => {} },
      });
      const error = await identity.signInWithGoogle().then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(AuthError);
      expect((error as AuthError).code).toBe(code);
      expect(identity.currentUser()).toBeNull();
    },
  );

  it('rejects a malformed id token without signing in', async (ctx) => {
    const auth = await freshAuth(ctx);
    await expect(signInWithGoogleIdToken(auth, 'not-a-token')).rejects.toBeInstanceOf(AuthError);
    expect(auth.currentUser).toBeNull();
  });
});
