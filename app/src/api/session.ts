import type { User } from '@/datas/user';
import type { WriteData } from '@/platform/db';

/**
 * What the data-access classes need of the signed-in person. The user model
 * installs itself as the session at start, so this layer never reaches up to it.
 */
export interface Session {
  /** The held record at the moment of the call; throws while none is held. */
  readonly user: User;
  /**
   * The one way a user document is changed: starts the update and returns;
   * a failure is only logged.
   */
  updateUserData(fields: WriteData, userId: string): void;
}

let current: Session | null = null;

export function setSession(session: Session): void {
  current = session;
}

export function session(): Session {
  if (!current) throw new Error('No session is installed; the user model installs it at start');
  return current;
}

/** The signed-in person's record as the session holds it at the moment of the call. */
export function me(): User {
  return session().user;
}
