import { logSuccess } from '@/logger/logger';
import { collection, doc, type Firestore, serverTimestamp, writeBatch } from '@/platform/db';
import { platform } from '@/platform/platform';

import { userRef } from './pair_records';
import { me } from './session';

export const FLAGGED_USERS = 'FlaggedUsers';

/** Reports of people: write-only from the app; nobody reads them back. */
export class FlagsApi {
  constructor(readonly db: Firestore = platform().db) {}

  /**
   * Stores a new report and flags the reported person in one batch. The
   * person's document names the report (`user_flag_id`): that is how the
   * database knows the flag comes with a report of the caller's. Every report
   * is its own record, so reporting twice keeps both.
   */
  async flagUser(flaggedUserId: string, reason: string): Promise<void> {
    const report = doc(collection(this.db, FLAGGED_USERS));
    await writeBatch(this.db)
      .set(report, {
        flagged_user_id: flaggedUserId,
        flag_reason: reason,
        flagged_by_user_id: me().user_id,
        timestamp: serverTimestamp(),
      })
      .update(userRef(this.db, flaggedUserId), {
        user_status: 'flagged',
        user_flag_id: report.id,
      })
      .commit();
    logSuccess('flagUser');
  }
}
