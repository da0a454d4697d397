import { type Platform, setPlatform } from './platform';
import { createShellPorts } from './shell_ports';

export type BackendKind = 'local' | 'firebase';

/** Which backend this build talks to, from VITE_BACKEND (default: the embedded one). */
export function configuredBackend(): BackendKind {
  const env = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env;
  return env?.VITE_BACKEND === 'firebase' ? 'firebase' : 'local';
}

/**
 * Creates the configured platform once at start and installs it; the embedded
 * backend is reached at `serverUrl` (by default the page's own origin).
 */
export async function setUpPlatform(serverUrl?: string): Promise<Platform> {
  // Only the configured adapters are fetched: neither backend's code rides with the other.
  let created: Platform;
  if (configuredBackend() === 'firebase') {
    const { createFirebasePlatform } = await import('./firebase_platform');
    created = await createFirebasePlatform();
  } else {
    const { createLocalPlatform } = await import('./local_platform');
    const local = createLocalPlatform(serverUrl);
    // The socket opens while the texts and the splash load: the first read goes straight out.
    local.connection.preconnect();
    created = local;
  }
  // The same object stays installed: the device's ports join the backend's.
  setPlatform(Object.assign(created, await createShellPorts()));
  return created;
}
