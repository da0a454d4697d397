import type { FirebaseOptions } from 'firebase/app';

import { type CloudOptions, cloudOptionsFrom, type FirebaseEnv } from './cloud_options';

export { type CloudOptions, cloudOptionsFrom, type FirebaseEnv } from './cloud_options';

// Outside Vite (plain Node, some test runners) import.meta.env is undefined.
function buildEnv(): FirebaseEnv {
  // Written out in full so that Vite's build can replace it.
  const env: Record<string, unknown> =
    (import.meta.env as Record<string, unknown> | undefined) ?? {};
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}

/** The cloud project options built into this application. */
export const cloudOptions: CloudOptions = cloudOptionsFrom(buildEnv());

export const firebaseOptions: FirebaseOptions = cloudOptions.firebase;
