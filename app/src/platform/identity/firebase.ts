import { Capacitor } from '@capacitor/core';
import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import { FirebaseError } from 'firebase/app';
import {
  type Auth,
  deleteUser,
  GoogleAuthProvider,
  onAuthStateChanged as fbOnAuthStateChanged,
  signInWithCredential,
  signInWithPopup,
  signOut as fbSignOut,
  type User,
} from 'firebase/auth';

import { log } from '@/logger/logger';

import { AuthError, type AuthUser, type IdentityPort } from './port';

const CANCEL_CODES = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
]);

export function toAuthUser(user: User): AuthUser {
  return {
    uid: user.uid,
    displayName: user.displayName,
    email: user.email,
    phoneNumber: user.phoneNumber,
    photoURL: user.photoURL,
  };
}

/** Sign-in failures become AuthErrors, so screens can tell a closed chooser from a real fault. */
export function toAuthError(e: unknown): AuthError {
  if (e instanceof AuthError) return e;
  const code =
    e instanceof FirebaseError ? e.code : String((e as { code?: unknown } | null)?.code ?? '');
  const message = e instanceof Error ? e.message : String(e);
  if (CANCEL_CODES.has(code) || /cancel/i.test(message)) return new AuthError('cancelled', message);
  if (code === 'auth/network-request-failed' || /network/i.test(message))
    return new AuthError('network', message);
  return new AuthError('unknown', message);
}

/** Signs the web SDK in with a Google id token obtained elsewhere (the native account chooser). */
export async function signInWithGoogleIdToken(auth: Auth, idToken: string): Promise<AuthUser> {
  try {
    const result = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
    return toAuthUser(result.user);
  } catch (e) {
    throw toAuthError(e);
  }
}

/** The native Google account chooser. */
export interface NativeGoogleChooser {
  /** Resolves with the chosen account's Google id token. */
  signIn(): Promise<string | undefined>;
  signOut(): Promise<void>;
}

const capacitorChooser: NativeGoogleChooser = {
  signIn: async () => (await FirebaseAuthentication.signInWithGoogle()).credential?.idToken,
  signOut: () => FirebaseAuthentication.signOut(),
};

async function signInNative(auth: Auth, chooser: NativeGoogleChooser): Promise<AuthUser> {
  let idToken: string | undefined;
  try {
    idToken = await chooser.signIn();
  } catch (e) {
    throw toAuthError(e);
  }
  if (!idToken) throw new AuthError('unknown', 'Google sign-in returned no id token');
  return signInWithGoogleIdToken(auth, idToken);
}

async function signInWeb(auth: Auth): Promise<AuthUser> {
  try {
    const result = await signInWithPopup(auth, new GoogleAuthProvider());
    return toAuthUser(result.user);
  } catch (e) {
    throw toAuthError(e);
  }
}

export interface FirebaseIdentityOptions {
  /** Overrides the platform check, for tests. */
  native?: boolean;
  /** Replaces the native account chooser, for tests. */
  chooser?: NativeGoogleChooser;
}

/** Google sign-in through Firebase Authentication: the native chooser on Android, a popup on the web. */
export function createFirebaseIdentity(
  auth: Auth,
  options: FirebaseIdentityOptions = {},
): IdentityPort {
  const native = options.native ?? Capacitor.isNativePlatform();
  const chooser = options.chooser ?? capacitorChooser;
  const signOut = async () => {
    if (native) {
      // The native layer keeps its own Google session; leaving it lets the next sign-in pick another account.
      await chooser.signOut().catch((e: unknown) => {
        log(`signOut() -> native error: ${String(e)}`);
      });
    }
    await fbSignOut(auth);
  };
  return {
    ready: () => auth.authStateReady(),
    currentUser: () => (auth.currentUser ? toAuthUser(auth.currentUser) : null),
    onAuthStateChanged: (cb) =>
      fbOnAuthStateChanged(auth, (user) => cb(user ? toAuthUser(user) : null)),
    signInWithGoogle: () => (native ? signInNative(auth, chooser) : signInWeb(auth)),
    signOut,
    async deleteAccount() {
      const user = auth.currentUser;
      if (!user) throw new AuthError('unknown', 'Not signed in');
      try {
        await deleteUser(user);
      } catch (e) {
        // A sign-in too long ago to delete the identity: the profile is gone, and the identity
        // stays as Google sign-in keeps it; signing in again starts a new account.
        const code = e instanceof FirebaseError ? e.code : '';
        if (code !== 'auth/requires-recent-login') throw toAuthError(e);
        log('deleteAccount() -> the identity stays: the sign-in is too old to delete it');
      }
      await signOut();
    },
    getIdToken: async () => (auth.currentUser ? auth.currentUser.getIdToken() : null),
  };
}
