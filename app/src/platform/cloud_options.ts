import type { FirebaseOptions } from 'firebase/app';

/** The build-time variables this module reads. */
export interface FirebaseEnv {
  VITE_FIREBASE_API_KEY?: string;
  VITE_FIREBASE_AUTH_DOMAIN?: string;
  VITE_FIREBASE_PROJECT_ID?: string;
  VITE_FIREBASE_STORAGE_BUCKET?: string;
  VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  VITE_FIREBASE_APP_ID?: string;
  VITE_FIREBASE_FUNCTIONS_REGION?: string;
  VITE_PUSH_RELAY_URL?: string;
  VITE_FIREBASE_EMULATORS?: string;
  VITE_FIREBASE_VAPID_KEY?: string;
}

export interface CloudOptions {
  firebase: FirebaseOptions;
  functionsRegion: string;
  /** The HTTPS function that relays pushes; empty when not configured. */
  pushRelayUrl: string;
  /** Builds for the emulators only: where the page finds their addresses; empty otherwise. */
  emulatorConfigPath: string;
  /** The web push key pair's public key (Cloud Messaging → Web configuration); empty: no web push. */
  vapidKey: string;
}

/** Unset and empty variables are both treated as absent. */
function pick(value: string | undefined): string | undefined {
  return value && value.trim() !== '' ? value.trim() : undefined;
}

export function cloudOptionsFrom(env: FirebaseEnv): CloudOptions {
  const firebase: FirebaseOptions = {};
  const apiKey = pick(env.VITE_FIREBASE_API_KEY);
  const authDomain = pick(env.VITE_FIREBASE_AUTH_DOMAIN);
  const projectId = pick(env.VITE_FIREBASE_PROJECT_ID);
  const storageBucket = pick(env.VITE_FIREBASE_STORAGE_BUCKET);
  const messagingSenderId = pick(env.VITE_FIREBASE_MESSAGING_SENDER_ID);
  const appId = pick(env.VITE_FIREBASE_APP_ID);
  if (apiKey) firebase.apiKey = apiKey;
  if (authDomain) firebase.authDomain = authDomain;
  if (projectId) firebase.projectId = projectId;
  if (storageBucket) firebase.storageBucket = storageBucket;
  if (messagingSenderId) firebase.messagingSenderId = messagingSenderId;
  if (appId) firebase.appId = appId;
  return {
    firebase,
    functionsRegion: pick(env.VITE_FIREBASE_FUNCTIONS_REGION) ?? 'us-central1',
    pushRelayUrl: pick(env.VITE_PUSH_RELAY_URL) ?? '',
    emulatorConfigPath: pick(env.VITE_FIREBASE_EMULATORS) ?? '',
    vapidKey: pick(env.VITE_FIREBASE_VAPID_KEY) ?? '',
  };
}
