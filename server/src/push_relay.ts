import { randomBytes } from 'node:crypto';

import { type DocRecord, type DocumentEngine, Timestamp } from '@mirelo/docstore';
import {
  checkPush,
  memoryLedger,
  notPushed,
  type PushLedger,
  type PushRecordLookup,
  type PushRuleSettings,
  type RelayAnswer,
} from '@mirelo/domain/push_rule';

import { logger } from './log';
import type { PushRegistry } from './push';

const log = logger('push');

/** Enough of the newest records to find the one just stored among others of the same minute. */
const LOOKUP_LIMIT = 20;

const millisOf = (doc: DocRecord): number => {
  const t = doc.data.timestamp;
  return t instanceof Timestamp ? t.toMillis() : -Infinity;
};

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The relay rule's lookups, answered from the engine (the private half's token) and the device registry. */
export function engineLookup(engine: DocumentEngine, registry: PushRegistry): PushRecordLookup {
  return {
    async recentNotifications(senderId, receiverId, sinceMs) {
      return engine
        .runQuery({
          collection: 'Notifications',
          filters: [
            { field: 'n_sender_id', value: senderId },
            { field: 'n_receiver_id', value: receiverId },
          ],
          orderBy: [{ field: 'timestamp', direction: 'desc' }],
          limit: LOOKUP_LIMIT,
        })
        .filter((d) => millisOf(d) >= sinceMs)
        .map((d) => ({
          key: d.path,
          type: text(d.data.n_type),
          atMs: millisOf(d),
        }));
    },
    async recentMessages(ownerId, otherId, sinceMs) {
      return engine
        .runQuery({
          collection: `Messages/${ownerId}/${otherId}`,
          filters: [],
          orderBy: [{ field: 'timestamp', direction: 'desc' }],
          limit: LOOKUP_LIMIT,
        })
        .filter((d) => millisOf(d) >= sinceMs)
        .map((d) => ({ key: d.path, senderId: text(d.data.user_id), atMs: millisOf(d) }));
    },
    async fullNameOf(uid) {
      const name = engine.getDoc(`Users/${uid}`)?.data.user_fullname;
      return typeof name === 'string' ? name : null;
    },
    async deviceTokenOf(uid) {
      const token = engine.getDoc(`UsersPrivate/${uid}`)?.data.user_device_token;
      // Only a token this server issued to that person: one copied from elsewhere reaches nobody.
      return typeof token === 'string' && registry.ownerOf(token) === uid ? token : null;
    },
  };
}

export interface PushRelayOptions {
  rule?: Partial<PushRuleSettings>;
  ledger?: PushLedger;
  now?: () => number;
}

export type PushRelay = (callerUid: string, body: unknown) => Promise<RelayAnswer>;

/**
 * `/push/send` of the embedded backend: the shared rule decides, and an
 * accepted push goes to the device over its WebSocket (or waits for it).
 */
export function createPushRelay(
  engine: DocumentEngine,
  registry: PushRegistry,
  options: PushRelayOptions = {},
): PushRelay {
  const lookup = engineLookup(engine, registry);
  const ledger = options.ledger ?? memoryLedger();
  return async (callerUid, body) => {
    const decision = await checkPush(callerUid, body, {
      lookup,
      ledger,
      ...(options.now ? { now: options.now } : {}),
      ...(options.rule ? { settings: options.rule } : {}),
    });
    if (!decision.ok) {
      if (decision.answer.status !== 200) log(`sendPush() -> refused (${decision.answer.status})`);
      return decision.answer;
    }
    const { push } = decision;
    // A receiver without a device (demo people among them) is simply not pushed.
    if (push === null || registry.send(push.to, push.notification, push.data) === 0)
      return notPushed();
    return {
      status: 200,
      body: { name: `projects/mirelo/messages/${randomBytes(12).toString('hex')}` },
    };
  };
}

const positive = (raw: string | undefined): number | undefined => {
  const n = Number(raw);
  return raw !== undefined && raw !== '' && Number.isFinite(n) && n > 0 ? n : undefined;
};

/** The push settings a deployment can change (`MIRELO_PUSH_*`). */
export function pushSettingsFromEnv(env: NodeJS.ProcessEnv = process.env) {
  const rate = positive(env.MIRELO_PUSH_RATE_PER_MINUTE);
  const count = positive(env.MIRELO_PUSH_QUEUE_MAX);
  const kb = positive(env.MIRELO_PUSH_QUEUE_KB);
  const days = positive(env.MIRELO_PUSH_QUEUE_DAYS);
  return {
    rule: rate !== undefined ? { ratePerMinute: Math.floor(rate) } : {},
    queue: {
      ...(count !== undefined ? { maxCount: Math.floor(count) } : {}),
      ...(kb !== undefined ? { maxBytes: Math.floor(kb * 1024) } : {}),
      ...(days !== undefined ? { ttlMs: days * 24 * 60 * 60 * 1000 } : {}),
    },
  };
}
