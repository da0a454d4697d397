import type { Firestore } from './db';
import { createDevicePort, type DevicePorts } from './device_ports';
import type { FunctionsPort } from './functions/port';
import type { GeocodingPort } from './geocoding/port';
import type { IdentityPort } from './identity/port';
import type { PushPort } from './push/port';
import { createWebShellPorts, type ShellPorts } from './shell_ports';
import type { StoragePort } from './storage/port';
import type { TypingPort } from './typing/port';

/** The backend-facing ports, chosen once at start. */
export interface Platform {
  readonly backend: 'memory' | 'local' | 'firebase';
  readonly db: Firestore;
  readonly storage: StoragePort;
  readonly identity: IdentityPort;
  readonly functions: FunctionsPort;
  readonly push: PushPort;
  readonly geocoding: GeocodingPort;
  /** "typing…" between two people of a conversation. */
  readonly typing: TypingPort;
}

/** Everything the app reaches: the backend's ports and the device-side shell ports. */
export interface AppPlatform extends Platform, ShellPorts, DevicePorts {}

let current: AppPlatform | null = null;

export function platform(): AppPlatform {
  if (!current) throw new Error('The platform has not been set up; call setPlatform() at start');
  return current;
}

/**
 * Installs the ports; device and shell ports the caller does not bring are the browser's
 * (the start-up brings the native ones inside the Android shell).
 */
export function setPlatform(p: Platform & Partial<ShellPorts> & Partial<DevicePorts>): void {
  const missing = (
    [
      'preferences',
      'links',
      'installReferrer',
      'opener',
      'review',
      'share',
      'clipboard',
      'runtime',
    ] as const
  ).filter((k) => !p[k]);
  if (missing.length) {
    const device = createWebShellPorts();
    // Kept as the same object: callers may hold on to the platform they passed.
    for (const k of missing) Object.assign(p, { [k]: device[k] });
  }
  const missingDevice = (['location', 'pictures', 'secureWindow', 'pose'] as const).filter(
    (k) => !p[k],
  );
  for (const k of missingDevice) Object.assign(p, { [k]: createDevicePort(k) });
  current = p as AppPlatform;
}
