import { VERIFICATION_FOLDER, VERIFICATION_REQUESTS } from '@mirelo/domain/moderation';

import { doc, type Firestore, onSnapshot, type Unsubscribe } from '@/platform/db';
import type { FunctionsPort } from '@/platform/functions/port';
import { platform } from '@/platform/platform';
import type { StoragePort } from '@/platform/storage/port';

export const REQUEST_VERIFICATION = 'requestVerification';

/** Where a person's badge stands, as their verification request says. */
export type VerificationState =
  | { status: 'none' }
  | { status: 'pending' }
  | { status: 'approved' }
  | { status: 'refused'; reason: string };

/** The state a stored request (or its absence) stands for. */
export function verificationStateOf(data: Record<string, unknown> | undefined): VerificationState {
  switch (data?.status) {
    case 'pending':
      return { status: 'pending' };
    case 'approved':
      return { status: 'approved' };
    case 'refused':
      return { status: 'refused', reason: typeof data.reason === 'string' ? data.reason : '' };
    default:
      return { status: 'none' };
  }
}

/**
 * The badge request: the selfie goes into the person's private verification
 * folder, and the backend checks it and files the request a moderator decides.
 */
export class VerificationApi {
  constructor(
    private readonly db: Firestore = platform().db,
    private readonly storage: StoragePort = platform().storage,
    private readonly functions: FunctionsPort = platform().functions,
  ) {}

  /** Follows the person's own request. */
  listen(
    uid: string,
    onChange: (state: VerificationState) => void,
    onError?: (e: Error) => void,
  ): Unsubscribe {
    return onSnapshot(
      doc(this.db, VERIFICATION_REQUESTS, uid),
      (snap) => onChange(verificationStateOf(snap.data())),
      onError,
    );
  }

  /** Uploads the selfie and files the request; rejects with the backend's refusal. */
  async send(uid: string, selfie: Blob, nowMs = Date.now()): Promise<void> {
    const path = `${VERIFICATION_FOLDER}/${uid}/selfie${nowMs}.jpg`;
    await this.storage.upload(path, selfie, 'image/jpeg');
    await this.functions.call<{ path: string }, { status: string }>(REQUEST_VERIFICATION, { path });
  }
}
