/**
 * A person asks for the verified badge: after the device's pose check, their
 * selfie is uploaded into their own verification folder and this rule, run
 * by the server or a function, checks it and files the request that a
 * moderator decides. The sample photo sent back, a file that is no picture
 * and someone else's selfie are refused, and a refused upload is removed.
 */
import {
  checkSelfiePath,
  ModerationError,
  type VerificationRecord,
  verificationRequestRecord,
} from './moderation.js';
import { checkSelfie, SelfieError } from './selfie_check.js';

export interface VerificationStore {
  /** The person's status, or null when they have no profile. */
  statusOf(uid: string): Promise<string | null>;
  /** The selfie's bytes, when the person stored one at this path; null otherwise. */
  readSelfie(uid: string, path: string): Promise<Uint8Array | null>;
  /** Removes a selfie no request names. */
  discardSelfie(path: string): Promise<void>;
  verificationOf(uid: string): Promise<VerificationRecord | null>;
  /** Stores the pending request, replacing an earlier one. */
  fileRequest(uid: string, record: Omit<VerificationRecord, 'created_at'>): Promise<void>;
}

export async function requestVerification(
  store: VerificationStore,
  caller: string | null,
  data: unknown,
): Promise<{ status: 'pending' }> {
  if (!caller) throw new ModerationError('unauthenticated', 'Sign in to ask for the badge');
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new ModerationError('invalid-argument', 'Name the uploaded selfie by its path');
  }
  const path = checkSelfiePath(caller, (data as Record<string, unknown>).path);
  const status = await store.statusOf(caller);
  if (status === null) throw new ModerationError('not-found', 'Make your profile first');
  if (status === 'blocked')
    throw new ModerationError('permission-denied', 'This account is blocked');
  const bytes = await store.readSelfie(caller, path);
  if (!bytes) throw new ModerationError('not-found', 'Upload the selfie first');
  try {
    checkSelfie(bytes);
  } catch (e) {
    if (!(e instanceof SelfieError)) throw e;
    await store.discardSelfie(path);
    throw new ModerationError('invalid-argument', e.message);
  }
  const earlier = await store.verificationOf(caller);
  if (earlier && earlier.selfie_path !== path) await store.discardSelfie(earlier.selfie_path);
  await store.fileRequest(caller, verificationRequestRecord(caller, path));
  return { status: 'pending' };
}
