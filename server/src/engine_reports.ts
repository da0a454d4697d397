import {
  autoId,
  type DocumentEngine,
  serverTimestamp,
  Timestamp,
  type Write,
} from '@mirelo/docstore';
import {
  fileReport,
  MODERATION_AUDIT,
  MODERATION_FLAGS,
  REPORTS_COLLECTION,
  type ReportSettings,
  type ReportStore,
} from '@mirelo/domain/reports';

const millisOf = (v: unknown): number => (v instanceof Timestamp ? v.toMillis() : 0);

/** The report rule's reads straight from the engine; its writes held back for one transaction. */
function reportStore(engine: DocumentEngine, writes: Write[]): ReportStore {
  const reports = (field: string, uid: string) =>
    engine.runQuery({
      collection: REPORTS_COLLECTION,
      filters: [{ field, value: uid }],
      orderBy: [],
    });
  return {
    async statusOf(uid) {
      const doc = engine.getDoc(`Users/${uid}`);
      if (!doc) return null;
      const status = doc.data.user_status;
      return typeof status === 'string' ? status : '';
    },
    async reportsFiledSince(reporter, sinceMs) {
      return reports('flagged_by_user_id', reporter).filter(
        (r) => millisOf(r.data.timestamp) >= sinceMs,
      ).length;
    },
    async reportersOfSince(uid, sinceMs) {
      // Reports a moderator has already decided on (ModerationReviews) count no more.
      const reviewed = millisOf(engine.getDoc(`ModerationReviews/${uid}`)?.data.reviewed_at);
      return new Set(
        reports('flagged_user_id', uid)
          .filter((r) => millisOf(r.data.timestamp) >= Math.max(sinceMs, reviewed + 1))
          .map((r) => String(r.data.flagged_by_user_id)),
      );
    },
    async blocks(blocker, blocked) {
      return engine.getDoc(`BlockedUsers/${blocker}_${blocked}`) !== null;
    },
    async addReport(report) {
      writes.push({
        op: 'set',
        path: `${REPORTS_COLLECTION}/${autoId()}`,
        data: { ...report, timestamp: serverTimestamp() },
      });
    },
    async addBlock(blocker, blocked) {
      writes.push({
        op: 'set',
        path: `BlockedUsers/${blocker}_${blocked}`,
        data: {
          blocked_user_id: blocked,
          blocked_by_user_id: blocker,
          timestamp: serverTimestamp(),
        },
      });
    },
    async flag(uid, reporters) {
      writes.push({ op: 'update', path: `Users/${uid}`, data: { user_status: 'flagged' } });
      writes.push({
        op: 'set',
        path: `${MODERATION_FLAGS}/${uid}`,
        data: { source: 'reports', reporters, timestamp: serverTimestamp() },
      });
    },
    async audit(entry) {
      writes.push({
        op: 'set',
        path: `${MODERATION_AUDIT}/${autoId()}`,
        data: { ...entry, timestamp: serverTimestamp() },
      });
    },
  };
}

/**
 * Files a report on a document engine: the rule decides on the engine's
 * current state, then its writes are committed as one batch. The caller runs
 * one report at a time, so no other write of a report comes between.
 */
export async function fileEngineReport(
  engine: DocumentEngine,
  caller: string | null,
  data: unknown,
  settings?: ReportSettings,
): Promise<{ ok: true }> {
  const writes: Write[] = [];
  const result = await fileReport(reportStore(engine, writes), caller, data, settings);
  engine.commitBatch(writes);
  return result;
}
