import {
  autoId,
  DocstoreError,
  increment,
  serverTimestamp,
  Timestamp,
  type Write,
} from '@mirelo/docstore';
import {
  processReferral,
  REFERRAL_COUNT_FIELD,
  ReferralError,
  REFERRALS_COLLECTION,
  type ReferralStore,
} from '@mirelo/domain/referral';
import {
  fileReport,
  MODERATION_AUDIT,
  MODERATION_FLAGS,
  ReportError,
  REPORTS_COLLECTION,
  type ReportStore,
} from '@mirelo/domain/reports';

import type { AccountStore } from './auth/accounts';
import { CallableError } from './functions';
import type { RunningServer } from './http_server';
import { logger } from './log';
import type { SqliteEngine } from './sqlite_engine';

const log = logger('functions');

/**
 * Reads straight from the engine; writes are held back and committed together
 * in one SQLite transaction once the rule has decided.
 */
function engineStore(engine: SqliteEngine, accounts: AccountStore, writes: Write[]): ReferralStore {
  return {
    async findIdentityByEmail(email) {
      const account = accounts.findByEmail(email);
      return account?.email === email ? account.uid : null;
    },
    async hasUsedReferral(uid) {
      return engine.getDoc(`${REFERRALS_COLLECTION}/${uid}`) !== null;
    },
    async userExists(uid) {
      return engine.getDoc(`Users/${uid}`) !== null;
    },
    async incrementReferralCount(uid) {
      writes.push({
        op: 'update',
        path: `Users/${uid}`,
        data: { [REFERRAL_COUNT_FIELD]: increment(1) },
      });
    },
    async recordReferral(uid, record) {
      writes.push({
        op: 'set',
        path: `${REFERRALS_COLLECTION}/${uid}`,
        data: { ...record, timestamp: serverTimestamp() },
      });
    },
  };
}

const millisOf = (v: unknown): number => (v instanceof Timestamp ? v.toMillis() : 0);

/** The report rule's reads straight from the engine; its writes held back for one transaction. */
function reportStore(engine: SqliteEngine, writes: Write[]): ReportStore {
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
      return new Set(
        reports('flagged_user_id', uid)
          .filter((r) => millisOf(r.data.timestamp) >= sinceMs)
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

/** Runs one task at a time, so two referrals of one person cannot both see it unused. */
function serialised(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (task) => {
    const run = tail.then(task, task);
    tail = run.catch(() => {});
    return run;
  };
}

/** Installs the callable functions this backend answers. */
export function registerFunctions(server: RunningServer): void {
  const { engine, accounts } = server;
  const inTurn = serialised();
  server.functions.register('processReferral', (data, caller) =>
    inTurn(async () => {
      const writes: Write[] = [];
      try {
        const result = await processReferral(
          engineStore(engine, accounts, writes),
          caller.uid,
          data,
        );
        try {
          engine.db.transaction(() => {
            for (const w of writes) engine.commit(w);
          })();
        } catch (e) {
          // The inviter's account was deleted while the rule ran; nothing was stored.
          if (e instanceof DocstoreError && e.code === 'not-found') {
            throw new ReferralError('not-found', 'This referral code does not belong to anyone');
          }
          throw e;
        }
        log(`processReferral -> accepted for ${caller.uid}`);
        return result;
      } catch (e) {
        if (e instanceof ReferralError) {
          log(`processReferral -> refused (${e.code})`);
          throw new CallableError(e.code, e.message);
        }
        throw e;
      }
    }),
  );
  server.functions.register('reportUser', (data, caller) =>
    inTurn(async () => {
      const writes: Write[] = [];
      try {
        const result = await fileReport(
          reportStore(engine, writes),
          caller.uid,
          data,
          server.reportSettings,
        );
        engine.commitBatch(writes);
        return result;
      } catch (e) {
        if (e instanceof ReportError) throw new CallableError(e.code, e.message);
        throw e;
      }
    }),
  );
}
