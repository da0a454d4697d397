import { DocstoreError, increment, serverTimestamp, type Write } from '@mirelo/docstore';
import {
  DELETE_PASSES_NAMING_ME,
  deletePassesNaming,
  PASS_TARGET,
  PASSES_COLLECTION,
  PassesError,
  type PassesStore,
} from '@mirelo/domain/passes';
import {
  processReferral,
  REFERRAL_COUNT_FIELD,
  ReferralError,
  REFERRALS_COLLECTION,
  type ReferralStore,
} from '@mirelo/domain/referral';
import { ReportError } from '@mirelo/domain/reports';

import type { AccountStore } from './auth/accounts';
import { fileEngineReport } from './engine_reports';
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

/** The passes naming a leaver, found and deleted in one SQLite transaction. */
function passesStore(engine: SqliteEngine): PassesStore {
  return {
    async profileExists(uid) {
      return engine.getDoc(`Users/${uid}`) !== null;
    },
    async deletePassesOn(uid) {
      const passes = engine.runQuery({
        collection: PASSES_COLLECTION,
        filters: [{ field: PASS_TARGET, value: uid }],
        orderBy: [],
      });
      if (passes.length > 0)
        engine.commitBatch(passes.map((p) => ({ op: 'delete', path: p.path })));
      return passes.length;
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
  server.functions.register(DELETE_PASSES_NAMING_ME, (data, caller) =>
    inTurn(async () => {
      try {
        const result = await deletePassesNaming(passesStore(engine), caller.uid, data);
        log(`${DELETE_PASSES_NAMING_ME} -> ${result.deleted} deleted`);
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
}
