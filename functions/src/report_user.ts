import { getApps, initializeApp } from 'firebase-admin/app';
import {
  FieldValue,
  type Firestore,
  getFirestore,
  Timestamp,
  type Transaction,
} from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { defineInt } from 'firebase-functions/params';
import { HttpsError, onCall } from 'firebase-functions/v2/https';

import {
  DEFAULT_REPORT_SETTINGS,
  fileReport,
  MODERATION_AUDIT,
  MODERATION_FLAGS,
  ReportError,
  REPORTS_COLLECTION,
  type ReportSettings,
  type ReportStore,
} from '@mirelo/domain/reports';

/** Distinct reporters within 30 days that flag a person for everyone. */
export const FLAG_REPORTERS = defineInt('MIRELO_FLAG_REPORTERS', {
  default: DEFAULT_REPORT_SETTINGS.flagReporters,
  description: 'Distinct people whose reports within 30 days flag a person for everyone',
});

/** Reports one person may file in a day. */
export const REPORTS_PER_DAY = defineInt('MIRELO_REPORTS_PER_DAY', {
  default: DEFAULT_REPORT_SETTINGS.reportsPerDay,
  description: 'Reports one person may file in a day',
});

/**
 * The report rule's reads and writes inside one Firestore transaction. Its
 * two queries need the composite indexes (flagged_by_user_id, timestamp) and
 * (flagged_user_id, timestamp) of firestore.indexes.json.
 */
export function reportTransactionStore(db: Firestore, tx: Transaction): ReportStore {
  const reports = db.collection(REPORTS_COLLECTION);
  const since = (field: string, uid: string, sinceMs: number) =>
    reports.where(field, '==', uid).where('timestamp', '>=', Timestamp.fromMillis(sinceMs));
  return {
    async statusOf(uid) {
      const snap = await tx.get(db.collection('Users').doc(uid));
      if (!snap.exists) return null;
      const status: unknown = snap.get('user_status');
      return typeof status === 'string' ? status : '';
    },
    async reportsFiledSince(reporter, sinceMs) {
      return (await tx.get(since('flagged_by_user_id', reporter, sinceMs).select())).size;
    },
    async reportersOfSince(uid, sinceMs) {
      // Reports a moderator has already decided on (ModerationReviews) count no more.
      const reviewed: unknown = (await tx.get(db.collection('ModerationReviews').doc(uid))).get(
        'reviewed_at',
      );
      const from =
        reviewed instanceof Timestamp ? Math.max(sinceMs, reviewed.toMillis() + 1) : sinceMs;
      const snap = await tx.get(since('flagged_user_id', uid, from).select('flagged_by_user_id'));
      return new Set(snap.docs.map((d) => String(d.get('flagged_by_user_id'))));
    },
    async blocks(blocker, blocked) {
      return (await tx.get(db.collection('BlockedUsers').doc(`${blocker}_${blocked}`))).exists;
    },
    async addReport(report) {
      tx.create(reports.doc(), { ...report, timestamp: FieldValue.serverTimestamp() });
    },
    async addBlock(blocker, blocked) {
      tx.set(db.collection('BlockedUsers').doc(`${blocker}_${blocked}`), {
        blocked_user_id: blocked,
        blocked_by_user_id: blocker,
        timestamp: FieldValue.serverTimestamp(),
      });
    },
    async flag(uid, reporters) {
      tx.update(db.collection('Users').doc(uid), { user_status: 'flagged' });
      tx.set(db.collection(MODERATION_FLAGS).doc(uid), {
        source: 'reports',
        reporters,
        timestamp: FieldValue.serverTimestamp(),
      });
    },
    async audit(entry) {
      tx.create(db.collection(MODERATION_AUDIT).doc(), {
        ...entry,
        timestamp: FieldValue.serverTimestamp(),
      });
    },
  };
}

/** Files a report by `caller` in one transaction; refusals become callable errors. */
export async function runReport(
  db: Firestore,
  caller: string | null,
  data: unknown,
  settings: ReportSettings = DEFAULT_REPORT_SETTINGS,
): Promise<{ ok: true }> {
  try {
    return await db.runTransaction((tx) =>
      fileReport(reportTransactionStore(db, tx), caller, data, settings),
    );
  } catch (e) {
    if (e instanceof ReportError) throw new HttpsError(e.code, e.message);
    throw e;
  }
}

/** A parameter's value, or the default where a deployment set something unusable. */
function positive(value: number, fallback: number): number {
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

export const reportUser = onCall({ region: 'us-central1', timeoutSeconds: 60 }, async (request) => {
  const db = getFirestore(getApps()[0] ?? initializeApp());
  const settings: ReportSettings = {
    flagReporters: positive(FLAG_REPORTERS.value(), DEFAULT_REPORT_SETTINGS.flagReporters),
    reportsPerDay: positive(REPORTS_PER_DAY.value(), DEFAULT_REPORT_SETTINGS.reportsPerDay),
  };
  const caller = request.auth?.uid ?? null;
  const result = await runReport(db, caller, request.data, settings);
  logger.info(`reportUser -> filed by ${caller ?? 'nobody'}`);
  return result;
});
