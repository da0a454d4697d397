import {
  autoId,
  DocstoreError,
  type Filter,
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
  type QueueCursor,
  queuePageRequest,
  type QueueSource,
  REVIEW_REQUESTS,
  startAfterCursor,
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

const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const stampOf = (v: unknown) =>
  v instanceof Timestamp ? { seconds: v.seconds, nanoseconds: v.nanoseconds } : null;

/**
 * At most `limit` records of a collection by one time field (newest first, or
 * oldest first), after the cursor: one bounded query, with the page's stamp and key.
 */
function timePage(
  engine: SqliteEngine,
  collection: string,
  field: string,
  options: {
    after: QueueCursor | null;
    limit: number;
    ascending?: boolean;
    filters?: Filter[];
  },
) {
  const start = options.after && startAfterCursor(collection, options.after, options.ascending);
  return engine
    .runQuery({
      collection,
      filters: options.filters ?? [],
      orderBy: [{ field, direction: options.ascending ? 'asc' : 'desc' }],
      limit: options.limit,
      ...(start
        ? {
            start: {
              values: [new Timestamp(start.stamp.seconds, start.stamp.nanoseconds)],
              ...(start.id !== undefined ? { id: start.id } : {}),
              inclusive: start.inclusive,
            },
          }
        : {}),
    })
    .flatMap((r) => {
      const stamp = stampOf(r.data[field]);
      return stamp ? [{ r, stamp, key: `${collection}/${idOf(r.path)}` }] : [];
    });
}

/** Documents of a collection by id, for the people of a page. */
function byId<T>(
  engine: SqliteEngine,
  collection: string,
  uids: readonly string[],
  of: (uid: string, data: Record<string, unknown>) => T,
): Map<string, T> {
  const out = new Map<string, T>();
  for (const uid of uids) {
    const doc = isDocId(uid) ? engine.getDoc(`${collection}/${uid}`) : null;
    if (doc) out.set(uid, of(uid, doc.data));
  }
  return out;
}

const flagOf = (uid: string, d: Record<string, unknown>) => ({
  user_id: uid,
  source: str(d.source),
  moderator: str(d.moderator),
  reason: str(d.reason),
  at: millisOf(d.timestamp),
});
const reviewOf = (uid: string, d: Record<string, unknown>) => ({
  user_id: uid,
  message: str(d.message),
  at: millisOf(d.created_at),
});

/** What the console lists, read straight from the engine a page at a time. */
function queueSource(engine: SqliteEngine): QueueSource {
  return {
    async reportsPage(since, after, limit) {
      return timePage(engine, REPORTS_COLLECTION, 'timestamp', {
        after,
        limit,
        filters: [{ field: 'timestamp', op: '>=', value: Timestamp.fromMillis(since) }],
      }).map(({ r, stamp, key }) => ({
        flagged_user_id: str(r.data.flagged_user_id),
        flagged_by_user_id: str(r.data.flagged_by_user_id),
        flag_reason: str(r.data.flag_reason),
        at: millisOf(r.data.timestamp),
        stamp,
        key,
      }));
    },
    async flagsPage(after, limit) {
      return timePage(engine, MODERATION_FLAGS, 'timestamp', { after, limit }).map(
        ({ r, stamp, key }) => ({ ...flagOf(idOf(r.path), r.data), stamp, key }),
      );
    },
    async reviewRequestsPage(after, limit) {
      return timePage(engine, REVIEW_REQUESTS, 'created_at', { after, limit }).map(
        ({ r, stamp, key }) => ({ ...reviewOf(idOf(r.path), r.data), stamp, key }),
      );
    },
    async verificationsPage(after, limit) {
      return timePage(engine, VERIFICATION_REQUESTS, 'created_at', {
        after,
        limit,
        ascending: true,
        filters: [{ field: 'status', value: 'pending' }],
      }).map(({ r, stamp, key }) => ({
        user_id: idOf(r.path),
        selfie_path: str(r.data.selfie_path),
        at: millisOf(r.data.created_at),
        stamp,
        key,
      }));
    },
    async reviewedAt(uids) {
      return byId(engine, MODERATION_REVIEWS, uids, (_uid, d) => millisOf(d.reviewed_at));
    },
    async flags(uids) {
      return byId(engine, MODERATION_FLAGS, uids, flagOf);
    },
    async reviewRequests(uids) {
      return byId(engine, REVIEW_REQUESTS, uids, reviewOf);
    },
    async profiles(uids) {
      return byId(engine, 'Users', uids, personCard);
    },
    async latestAudit(limit) {
      return timePage(engine, MODERATION_AUDIT, 'timestamp', { after: null, limit }).map(
        ({ r }) => ({
          moderator: str(r.data.moderator),
          action: str(r.data.action),
          user_id: str(r.data.user_id),
          reason: str(r.data.reason),
          at: millisOf(r.data.timestamp),
        }),
      );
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
  server.functions.register('moderationQueue', async (data, caller) => {
    try {
      const moderator = server.moderatorOf(caller.uid);
      // Who asks is judged before what they ask for.
      if (!moderator) return await moderationQueue(queueSource(engine), moderator);
      return await moderationQueue(queueSource(engine), moderator, queuePageRequest(data));
    } catch (e) {
      return asCallable(e);
    }
  });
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
