/**
 * Passes ("dislikes") are the passer's alone: no client ever lists the passes
 * that name someone else. The one step that must — account deletion removing
 * the passes naming the leaver — runs here, on the server side of each
 * backend, in its place in the cascade: after the leaver's profile is gone.
 */

export const PASSES_COLLECTION = 'Dislikes';
export const PASS_ACTOR = 'disliked_by_user_id';
export const PASS_TARGET = 'disliked_user_id';

/** The callable's name on both backends. */
export const DELETE_PASSES_NAMING_ME = 'deletePassesNamingMe';

export type PassesErrorCode = 'unauthenticated' | 'invalid-argument' | 'failed-precondition';

export class PassesError extends Error {
  constructor(
    readonly code: PassesErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** What the step reads and deletes, answered by each backend from its own database. */
export interface PassesStore {
  /** Whether the person still has a public profile. */
  profileExists(uid: string): Promise<boolean>;
  /** Deletes every pass whose target is `uid`; resolves with how many there were. */
  deletePassesOn(uid: string): Promise<number>;
}

const isEmptyRequest = (data: unknown): boolean =>
  data === undefined ||
  data === null ||
  (typeof data === 'object' && !Array.isArray(data) && Object.keys(data).length === 0);

/**
 * Deletes the passes naming the caller. It takes no arguments: whose passes
 * go is the caller's identity, never a request field. Only a person whose
 * profile is already deleted (a leaver part-way through the cascade) may run
 * it, so nobody wipes out the passes on them to be shown again to those who
 * passed.
 */
export async function deletePassesNaming(
  store: PassesStore,
  caller: string | null,
  data: unknown,
): Promise<{ deleted: number }> {
  if (!caller) throw new PassesError('unauthenticated', 'Sign in to delete your account');
  if (!isEmptyRequest(data)) {
    throw new PassesError('invalid-argument', 'This request takes no arguments');
  }
  if (await store.profileExists(caller)) {
    throw new PassesError(
      'failed-precondition',
      'The passes naming a person are deleted only once their profile is',
    );
  }
  return { deleted: await store.deletePassesOn(caller) };
}
