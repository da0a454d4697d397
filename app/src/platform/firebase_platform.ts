import { Capacitor } from '@capacitor/core';
import { type FirebaseApp, getApp, getApps, initializeApp } from 'firebase/app';
import {
  type Auth,
  browserLocalPersistence,
  browserPopupRedirectResolver,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import { type Firestore as FbFirestore, getFirestore } from 'firebase/firestore';
import { type Functions, getFunctions } from 'firebase/functions';
import { type FirebaseStorage, getStorage } from 'firebase/storage';

import { Firestore } from './db';
import { createFirebaseDb } from './db/firebase';
import { connectEmulators, loadEmulatorHosts } from './firebase_emulators';
import { type CloudOptions, cloudOptions } from './firebase_options';
import { createFirebaseFunctions } from './functions/firebase';
import { createNominatimGeocoding } from './geocoding/nominatim';
import type { GeocodingPort } from './geocoding/port';
import {
  createFirebaseIdentity,
  type FirebaseIdentityOptions,
  type NativeGoogleChooser,
} from './identity/firebase';
import type { Platform } from './platform';
import { createFirebasePush, type MessagingPlugin } from './push/firebase';
import { createFirebaseStorage } from './storage/firebase';
import { createFirebaseTyping } from './typing/firebase';

/** Already-made SDK instances, so tests can pass emulator-connected ones. */
export interface FirebaseServices {
  app: FirebaseApp;
  firestore?: FbFirestore;
  auth?: Auth;
  storage?: FirebaseStorage;
  functions?: Functions;
  /** Overrides the platform check (native Android or the web). */
  native?: boolean;
  messaging?: MessagingPlugin;
  pushRelayUrl?: string;
  functionsRegion?: string;
  geocoding?: GeocodingPort;
  /** How Google sign-in runs, where it differs from the platform's own way. */
  identity?: FirebaseIdentityOptions;
}

function defaultAuth(app: FirebaseApp, native: boolean): Auth {
  // In the Android web view the popup resolver cannot work and IndexedDB is the reliable store.
  return native
    ? initializeAuth(app, { persistence: indexedDBLocalPersistence })
    : initializeAuth(app, {
        persistence: [indexedDBLocalPersistence, browserLocalPersistence],
        popupRedirectResolver: browserPopupRedirectResolver,
      });
}

/** The ports over the given Firebase app; services not passed are made from the app. */
export function createFirebasePlatformFrom(
  services: FirebaseServices,
  options: CloudOptions = cloudOptions,
): Platform {
  const native = services.native ?? Capacitor.isNativePlatform();
  const { app } = services;
  const auth = services.auth ?? defaultAuth(app, native);
  const identity = createFirebaseIdentity(auth, { native, ...services.identity });
  const db = new Firestore(createFirebaseDb(services.firestore ?? getFirestore(app)));
  return {
    backend: 'firebase',
    db,
    storage: createFirebaseStorage(services.storage ?? getStorage(app)),
    identity,
    functions: createFirebaseFunctions(
      services.functions ?? getFunctions(app, services.functionsRegion ?? options.functionsRegion),
    ),
    push: createFirebasePush({
      relayUrl: services.pushRelayUrl ?? options.pushRelayUrl,
      vapidKey: options.vapidKey,
      getIdToken: () => identity.getIdToken(),
      native,
      ...(services.messaging ? { plugin: services.messaging } : {}),
    }),
    geocoding: services.geocoding ?? createNominatimGeocoding(),
    typing: createFirebaseTyping(db, () => identity.currentUser()?.uid ?? null),
  };
}

/** Where a browser test names the Google account to sign in with, in builds for the emulators only. */
export const EMULATOR_ACCOUNT_KEY = 'mireloEmulatorGoogleAccount';

/**
 * Google's popup needs its script from apis.google.com, which an offline test
 * cannot load. Builds for the emulators take the account from the page
 * instead and sign in with its Google credential, as the Android app does
 * with the native chooser's; the Authentication emulator accepts such an
 * unsigned credential.
 */
const emulatorChooser: NativeGoogleChooser = {
  async signIn() {
    const account = (globalThis as Record<string, unknown>)[EMULATOR_ACCOUNT_KEY];
    if (account === null || typeof account !== 'object') return undefined;
    return JSON.stringify({ email_verified: true, ...account });
  },
  async signOut() {},
};

/**
 * The production platform: the cloud project built into the app, or, in a
 * build for the emulators, the emulators its configuration file names.
 */
export async function createFirebasePlatform(
  options: CloudOptions = cloudOptions,
): Promise<Platform> {
  const app = getApps().length > 0 ? getApp() : initializeApp(options.firebase);
  if (!options.emulatorConfigPath) return createFirebasePlatformFrom({ app }, options);

  const hosts = await loadEmulatorHosts(options.emulatorConfigPath);
  const native = Capacitor.isNativePlatform();
  const services = {
    firestore: getFirestore(app),
    auth: defaultAuth(app, native),
    storage: getStorage(app),
    functions: getFunctions(app, options.functionsRegion),
  };
  connectEmulators(services, hosts);
  return createFirebasePlatformFrom(
    { app, ...services, native, identity: { native: true, chooser: emulatorChooser } },
    options,
  );
}
