import { createLocalPlatform } from './local_platform';
import { type Platform, setPlatform } from './platform';

export type BackendKind = 'local' | 'firebase';

/** Which backend this build talks to, from VITE_BACKEND (default: the embedded one). */
export function configuredBackend(): BackendKind {
  const env = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env;
  return env?.VITE_BACKEND === 'firebase' ? 'firebase' : 'local';
}

/** Creates the configured platform once at start and installs it. */
export async function setUpPlatform(): Promise<Platform> {
  let created: Platform;
  if (configuredBackend() === 'firebase') {
    // Loaded only when configured, so the embedded build carries no Firebase start-up cost.
    const { createFirebasePlatform } = await import('./firebase_platform');
    created = createFirebasePlatform();
  } else {
    created = createLocalPlatform();
  }
  setPlatform(created);
  return created;
}
