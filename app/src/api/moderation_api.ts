import {
  MAX_REVIEW_MESSAGE_LENGTH,
  MODERATION_FLAGS,
  REVIEW_REQUESTS,
} from '@mirelo/domain/reports';

import { logSuccess } from '@/logger/logger';
import { doc, type Firestore, getDoc, serverTimestamp, setDoc } from '@/platform/db';
import { platform } from '@/platform/platform';

import { me } from './session';

/** A review message the backend would refuse: longer than it keeps. */
export class ReviewMessageTooLongError extends Error {
  constructor() {
    super(`A message for the moderators is at most ${MAX_REVIEW_MESSAGE_LENGTH} characters`);
    this.name = 'ReviewMessageTooLongError';
  }
}

/**
 * What a person may see of the moderation of their own profile: whether a
 * flag stands (kept apart from the profile by the server), and their one
 * request for review.
 */
export class ModerationApi {
  constructor(readonly db: Firestore = platform().db) {}

  /** Whether the server keeps a flag on this person; only they may ask. */
  async flagStands(uid: string): Promise<boolean> {
    return (await getDoc(doc(this.db, MODERATION_FLAGS, uid))).exists();
  }

  /** Whether this person has asked for review already. */
  async reviewRequested(uid: string): Promise<boolean> {
    return (await getDoc(doc(this.db, REVIEW_REQUESTS, uid))).exists();
  }

  /**
   * Asks the moderators to look at my profile again, once, with an optional
   * message (blank means none). The backend refuses a second request and a
   * request by someone who is not flagged.
   */
  async askForReview(message: string): Promise<void> {
    const words = message.trim();
    if (words.length > MAX_REVIEW_MESSAGE_LENGTH) throw new ReviewMessageTooLongError();
    const uid = me().user_id;
    await setDoc(doc(this.db, REVIEW_REQUESTS, uid), {
      user_id: uid,
      created_at: serverTimestamp(),
      ...(words ? { message: words } : {}),
    });
    logSuccess('askForReview');
  }
}
