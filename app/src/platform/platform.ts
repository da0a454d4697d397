import type { Firestore } from './db';
import type { FunctionsPort } from './functions/port';
import type { IdentityPort } from './identity/port';
import type { PushPort } from './push/port';
import type { StoragePort } from './storage/port';

/** The backend-facing ports, chosen once at start. */
export interface Platform {
  readonly backend: 'memory' | 'local' | 'firebase';
  readonly db: Firestore;
  readonly storage: StoragePort;
  readonly identity: IdentityPort;
  readonly functions: FunctionsPort;
  readonly push: PushPort;
}

let current: Platform | null = null;

export function platform(): Platform {
  if (!current) throw new Error('The platform has not been set up; call setPlatform() at start');
  return current;
}

export function setPlatform(p: Platform): void {
  current = p;
}
