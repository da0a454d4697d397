import {
  autoId,
  DocstoreError,
  increment,
  serverTimestamp,
  Timestamp,
  type Write,
} from '@mirelo/docstore';
import {
  ADMIN_BLOCKS,
  ALERT_SENDER_ID,
  ALERT_SENDER_NAME,
  isDocId,
  moderate,
  MODERATION_REVIEWS,
  ModerationError,
  moderationQueue,
  type ModerationStore,
  personCard,
  type QueueSource,
  REVIEW_REQUESTS,
  VERIFICATION_REQUESTS,
  type VerificationRecord,
  VERIFIED_FIELD,
} from '@mirelo/domain/moderation';
import {
  DELETE_HIDDEN_RECORDS,
  deleteHiddenRecordsOf,
  engineHiddenRecordsStore,
  PassesError,
} from '@mirelo/domain/passes';
import {
  processReferral,
  REFERRAL_COUNT_FIELD,
  ReferralError,
  REFERRALS_COLLECTION,
  type ReferralStore,
} from '@mirelo/domain/referral';
import {
  MODERATION_AUDIT,
  MODERATION_FLAGS,
  ReportError,
  REPORTS_COLLECTION,
} from '@mirelo/domain/reports';
import { requestVerification, type VerificationStore } from '@mirelo/domain/verification';

import type { AccountStore } from './auth/accounts';
import { fileEngineReport } from './engine_reports';
import type { FileStore } from './files';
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

function verificationOf(engine: SqliteEngine, uid: string): VerificationRecord | null {
  const data = engine.getDoc(`${VERIFICATION_REQUESTS}/${uid}`)?.data;
  if (!data) return null;
  const status = data.status;
  return {
    user_id: uid,
    selfie_path: typeof data.selfie_path === 'string' ? data.selfie_path : '',
    status: status === 'approved' || status === 'refused' ? status : 'pending',
    reason: typeof data.reason === 'string' ? data.reason : '',
    created_at: millisOf(data.created_at),
  };
}

function statusOf(engine: SqliteEngine, uid: string): string | null {
  const doc = engine.getDoc(`Users/${uid}`);
  if (!doc) return null;
  const status = doc.data.user_status;
  return typeof status === 'string' && status !== '' ? status : 'active';
}

/** The moderators' actions: reads from the engine, writes held back for one transaction. */
function moderationStore(engine: SqliteEngine, writes: Write[]): ModerationStore {
  const set = (path: string, data: Record<string, unknown>) =>
    writes.push({ op: 'set', path, data: { ...data, timestamp: serverTimestamp() } } as Write);
  const remove = (path: string) => {
    if (engine.getDoc(path)) writes.push({ op: 'delete', path });
  };
  return {
    async statusOf(uid) {
      return statusOf(engine, uid);
    },
    async verificationOf(uid) {
      return verificationOf(engine, uid);
    },
    async setStatus(uid, status) {
      writes.push({ op: 'update', path: `Users/${uid}`, data: { user_status: status } });
    },
    async setVerified(uid, verified) {
      writes.push({ op: 'update', path: `Users/${uid}`, data: { [VERIFIED_FIELD]: verified } });
    },
    async keepFlag(uid, moderator, reason) {
      set(`${MODERATION_FLAGS}/${uid}`, { source: 'moderator', moderator, reason });
    },
    async clearFlag(uid) {
      remove(`${MODERATION_FLAGS}/${uid}`);
    },
    async keepBlock(uid, moderator, reason) {
      set(`${ADMIN_BLOCKS}/${uid}`, { moderator, reason });
    },
    async clearBlock(uid) {
      remove(`${ADMIN_BLOCKS}/${uid}`);
    },
    async markReviewed(uid) {
      writes.push({
        op: 'set',
        path: `${MODERATION_REVIEWS}/${uid}`,
        data: { user_id: uid, reviewed_at: serverTimestamp() },
      });
    },
    async clearReviewRequest(uid) {
      remove(`${REVIEW_REQUESTS}/${uid}`);
    },
    async decideVerification(uid, status, reason, moderator) {
      writes.push({
        op: 'update',
        path: `${VERIFICATION_REQUESTS}/${uid}`,
        data: { status, reason, decided_by: moderator, decided_at: serverTimestamp() },
      });
    },
    async addAlert(uid, text) {
      writes.push({
        op: 'set',
        path: `Notifications/${autoId()}`,
        data: {
          n_sender_id: ALERT_SENDER_ID,
          n_sender_fullname: ALERT_SENDER_NAME,
          n_sender_photo_link: '',
          n_receiver_id: uid,
          n_type: 'alert',
          n_message: text,
          n_read: false,
          timestamp: serverTimestamp(),
        },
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

const all = (engine: SqliteEngine, collection: string) =>
  engine.runQuery({ collection, filters: [], orderBy: [] });
const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** What the console lists, read straight from the engine. */
function queueSource(engine: SqliteEngine): QueueSource {
  return {
    async reportsSince(ms) {
      return all(engine, REPORTS_COLLECTION)
        .map((r) => ({
          flagged_user_id: str(r.data.flagged_user_id),
          flagged_by_user_id: str(r.data.flagged_by_user_id),
          flag_reason: str(r.data.flag_reason),
          at: millisOf(r.data.timestamp),
        }))
        .filter((r) => r.at >= ms && isDocId(r.flagged_user_id));
    },
    async reviewedAt() {
      return new Map(
        all(engine, MODERATION_REVIEWS).map((r) => [idOf(r.path), millisOf(r.data.reviewed_at)]),
      );
    },
    async flags() {
      return new Map(
        all(engine, MODERATION_FLAGS).map((r) => [
          idOf(r.path),
          {
            source: str(r.data.source),
            moderator: str(r.data.moderator),
            reason: str(r.data.reason),
            at: millisOf(r.data.timestamp),
          },
        ]),
      );
    },
    async reviewRequests() {
      return new Map(
        all(engine, REVIEW_REQUESTS).map((r) => [
          idOf(r.path),
          { message: str(r.data.message), at: millisOf(r.data.created_at) },
        ]),
      );
    },
    async pendingVerifications() {
      return all(engine, VERIFICATION_REQUESTS)
        .filter((r) => r.data.status === 'pending')
        .map((r) => ({
          user_id: idOf(r.path),
          selfie_path: str(r.data.selfie_path),
          at: millisOf(r.data.created_at),
        }));
    },
    async profiles(uids) {
      const out = new Map<string, ReturnType<typeof personCard>>();
      for (const uid of uids) {
        const doc = isDocId(uid) ? engine.getDoc(`Users/${uid}`) : null;
        if (doc) out.set(uid, personCard(uid, doc.data));
      }
      return out;
    },
    async latestAudit(limit) {
      return all(engine, MODERATION_AUDIT)
        .map((r) => ({
          moderator: str(r.data.moderator),
          action: str(r.data.action),
          user_id: str(r.data.user_id),
          reason: str(r.data.reason),
          at: millisOf(r.data.timestamp),
        }))
        .sort((a, b) => b.at - a.at)
        .slice(0, limit);
    },
  };
}

/** A selfie's checks and its request, on the server's own files. */
function verificationStore(
  engine: SqliteEngine,
  files: FileStore,
  writes: Write[],
): VerificationStore {
  return {
    async statusOf(uid) {
      return statusOf(engine, uid);
    },
    async readSelfie(uid, path) {
      return files.ownerOf(path) === uid ? (files.bytesAt(path)?.bytes ?? null) : null;
    },
    async discardSelfie(path) {
      files.discard(path);
    },
    async verificationOf(uid) {
      return verificationOf(engine, uid);
    },
    async fileRequest(uid, record) {
      writes.push({
        op: 'set',
        path: `${VERIFICATION_REQUESTS}/${uid}`,
        data: { ...record, created_at: serverTimestamp() },
      });
    },
  };
}

const asCallable = (e: unknown): never => {
  if (e instanceof ModerationError) throw new CallableError(e.code, e.message);
  throw e;
};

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
  const { engine, accounts, files } = server;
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
          engine.atomically(() => {
            for (const w of writes) engine.commit(w);
          });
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
  server.functions.register(DELETE_HIDDEN_RECORDS, (data, caller) =>
    inTurn(async () => {
      try {
        const result = await deleteHiddenRecordsOf(
          engineHiddenRecordsStore(engine),
          caller.uid,
          data,
        );
        log(`${DELETE_HIDDEN_RECORDS} -> ${result.deleted} deleted`);
        return result;
      } catch (e) {
        if (e instanceof PassesError) throw new CallableError(e.code, e.message);
        throw e;
      }
    }),
  );
  server.functions.register('reportUser', (data, caller) =>
    inTurn(async () => {
      try {
        return await fileEngineReport(engine, caller.uid, data, server.reportSettings);
      } catch (e) {
        if (e instanceof ReportError) throw new CallableError(e.code, e.message);
        throw e;
      }
    }),
  );
  server.functions.register('moderatorStatus', (_data, caller) => ({
    moderator: server.moderatorOf(caller.uid) !== null,
  }));
  server.functions.register('moderationQueue', (_data, caller) =>
    moderationQueue(queueSource(engine), server.moderatorOf(caller.uid)).catch(asCallable),
  );
  server.functions.register('moderate', (data, caller) =>
    inTurn(async () => {
      const writes: Write[] = [];
      try {
        const moderator = server.moderatorOf(caller.uid);
        const result = await moderate(moderationStore(engine, writes), moderator, data);
        engine.commitBatch(writes);
        log(`moderate -> ${result.action} by ${caller.uid}`);
        return result;
      } catch (e) {
        return asCallable(e);
      }
    }),
  );
  server.functions.register('moderationSelfie', async (data, caller) => {
    if (server.moderatorOf(caller.uid) === null)
      throw new CallableError('permission-denied', 'Only moderators may do this');
    const userId = (data as { userId?: unknown } | null)?.userId;
    if (!isDocId(userId)) throw new CallableError('invalid-argument', 'The person is not valid');
    const request = verificationOf(engine, userId);
    const file = request ? files.bytesAt(request.selfie_path) : null;
    if (!file) throw new CallableError('not-found', 'This person has no selfie waiting');
    return { picture: `data:${file.contentType};base64,${file.bytes.toString('base64')}` };
  });
  server.functions.register('requestVerification', (data, caller) =>
    inTurn(async () => {
      const writes: Write[] = [];
      try {
        const result = await requestVerification(
          verificationStore(engine, files, writes),
          caller.uid,
          data,
        );
        engine.commitBatch(writes);
        return result;
      } catch (e) {
        return asCallable(e);
      }
    }),
  );
}
