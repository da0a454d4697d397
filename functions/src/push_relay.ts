import { getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { type Firestore, getFirestore, type Query, Timestamp } from 'firebase-admin/firestore';
import { getMessaging, type Message } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { onRequest } from 'firebase-functions/v2/https';

import {
  type CheckedPush,
  checkPush,
  notPushed,
  type PushLedger,
  type PushRecordLookup,
  type PushRuleSettings,
  type RelayAnswer,
  relayError,
  unregistered,
} from '@mirelo/domain/push_rule';

/** A request as the relay sees it, independent of the HTTP framework. */
export interface RelayRequest {
  method: string;
  authorization: string | undefined;
  body: unknown;
}

export type { RelayAnswer };

export interface RelayDeps {
  /** Resolves with the uid of a valid identity token; rejects otherwise. */
  verifyIdToken(token: string): Promise<string>;
  /** Sends one message through FCM; resolves with its message id. */
  send(message: Message): Promise<string>;
  lookup: PushRecordLookup;
  ledger: PushLedger;
  settings?: Partial<PushRuleSettings>;
  now?: () => number;
  /** Where failures of the push service are reported; the functions logger by default. */
  logError?: (line: string) => void;
}

/**
 * The checked push as one FCM HTTP v1 message. The click action stays in the
 * data: set as the Android notification's click action, Android would open
 * only an activity declaring that action, and the app declares none.
 */
export function toFcmMessage(push: CheckedPush): Message {
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(push.data)) if (v !== null) data[k] = v;
  const { title, body, color, sound } = push.notification;
  return {
    token: push.to,
    notification: { title, body },
    data,
    android: {
      priority: push.priority,
      notification: {
        ...(color !== undefined ? { color } : {}),
        ...(sound !== undefined ? { sound } : {}),
      },
    },
  };
}

/** firebase-admin's error codes, answered with FCM HTTP v1's own status and code. */
function answerForSendError(code: string | undefined): RelayAnswer {
  switch (code ?? '') {
    case 'messaging/registration-token-not-registered':
      return unregistered();
    case 'messaging/invalid-registration-token':
    case 'messaging/invalid-argument':
    case 'messaging/payload-size-limit-exceeded':
      return relayError(
        400,
        'INVALID_ARGUMENT',
        'The push service refused the push',
        'INVALID_ARGUMENT',
      );
    case 'messaging/message-rate-exceeded':
    case 'messaging/device-message-rate-exceeded':
      return relayError(
        429,
        'RESOURCE_EXHAUSTED',
        'Too many pushes to this device',
        'QUOTA_EXCEEDED',
      );
    case 'messaging/server-unavailable':
      return relayError(503, 'UNAVAILABLE', 'The push service is unavailable', 'UNAVAILABLE');
    default:
      return relayError(500, 'INTERNAL', 'The push could not be sent', 'INTERNAL');
  }
}

const codeOf = (e: unknown): string | undefined =>
  typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string'
    ? (e as { code: string }).code
    : undefined;

/**
 * Delivers a push in the caller's own name to the receiver it names by id. A
 * device holds no server key and no one else's token: it authorises with its
 * identity token, the shared rule lets through only a push that mirrors a
 * record the caller just stored for the receiver, and the relay finds the
 * receiver's device and writes the text itself.
 */
export async function handlePushRelay(req: RelayRequest, deps: RelayDeps): Promise<RelayAnswer> {
  if (req.method !== 'POST') return relayError(405, 'INVALID_ARGUMENT', 'Use POST');
  const match = /^Bearer (.+)$/.exec(req.authorization ?? '');
  if (!match) return relayError(401, 'UNAUTHENTICATED', 'An identity token is required');
  let uid: string;
  try {
    uid = await deps.verifyIdToken(match[1]!);
  } catch {
    return relayError(401, 'UNAUTHENTICATED', 'The identity token is not valid');
  }
  const decision = await checkPush(uid, req.body, {
    lookup: deps.lookup,
    ledger: deps.ledger,
    ...(deps.settings ? { settings: deps.settings } : {}),
    ...(deps.now ? { now: deps.now } : {}),
  });
  if (!decision.ok) return decision.answer;
  // A receiver without a device (demo people, a phone that never registered) is not pushed.
  if (decision.push === null) return notPushed();
  try {
    return { status: 200, body: { name: await deps.send(toFcmMessage(decision.push)) } };
  } catch (e) {
    const code = codeOf(e);
    const answer = answerForSendError(code);
    if (answer.status >= 500) {
      (deps.logError ?? logger.error)(
        `pushRelay() -> error: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    return answer;
  }
}

const millisOf = (v: unknown): number => (v instanceof Timestamp ? v.toMillis() : -Infinity);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Enough of the newest records to find the one just stored among others of the same minute. */
const LOOKUP_LIMIT = 20;
/** Where a person's private half lives, the device token among it. */
const PRIVATE_HALVES = 'UsersPrivate';
/** An FCM registration token, as far as it can be told apart from an empty or placeholder value. */
const DEVICE_TOKEN = /^[\w:.~-]{20,4096}$/;

/** The newest records of a query stored at or after sinceMs. */
async function newestSince(query: Query, sinceMs: number) {
  const snap = await query
    .where('timestamp', '>=', Timestamp.fromMillis(sinceMs))
    .orderBy('timestamp', 'desc')
    .limit(LOOKUP_LIMIT)
    .get();
  return snap.docs;
}

/**
 * The rule's lookups over Cloud Firestore. The notification query needs the
 * composite index (n_sender_id, n_receiver_id, timestamp desc) in firestore.indexes.json.
 */
export function firestoreLookup(db: Firestore): PushRecordLookup {
  return {
    async recentNotifications(senderId, receiverId, sinceMs) {
      const query = db
        .collection('Notifications')
        .where('n_sender_id', '==', senderId)
        .where('n_receiver_id', '==', receiverId);
      return (await newestSince(query, sinceMs)).map((d) => ({
        key: d.ref.path,
        type: text(d.get('n_type')),
        atMs: millisOf(d.get('timestamp')),
      }));
    },
    async recentMessages(ownerId, otherId, sinceMs) {
      const query = db.collection('Messages').doc(ownerId).collection(otherId);
      return (await newestSince(query, sinceMs)).map((d) => ({
        key: d.ref.path,
        senderId: text(d.get('user_id')),
        atMs: millisOf(d.get('timestamp')),
      }));
    },
    async fullNameOf(uid) {
      const name: unknown = (await db.collection('Users').doc(uid).get()).get('user_fullname');
      return typeof name === 'string' ? name : null;
    },
    // The token lives in the owner's private record, which no other client reads. A token that
    // two records hold (one phone, two accounts in turn) belongs to neither for certain: unused.
    async deviceTokenOf(uid) {
      const token: unknown = (await db.collection(PRIVATE_HALVES).doc(uid).get()).get(
        'user_device_token',
      );
      if (typeof token !== 'string' || !DEVICE_TOKEN.test(token)) return null;
      const holders = await db
        .collection(PRIVATE_HALVES)
        .where('user_device_token', '==', token)
        .limit(2)
        .get();
      return holders.docs.length === 1 && holders.docs[0]!.id === uid ? token : null;
    },
  };
}

/** Where the relay keeps each sender's recent attempts and pushed records; no client reads it. */
export const PUSH_LEDGER_COLLECTION = 'PushRelaySenders';

/** The ledger in Firestore, so that every instance of the function counts the same attempts. */
export function firestoreLedger(db: Firestore): PushLedger {
  const ref = (uid: string) => db.collection(PUSH_LEDGER_COLLECTION).doc(uid);
  return {
    admit: (senderId, nowMs, limit, windowMs) =>
      db.runTransaction(async (tx) => {
        const snap = await tx.get(ref(senderId));
        const raw: unknown = snap.get('attempts');
        const recent = (Array.isArray(raw) ? raw : []).filter(
          (t): t is number => typeof t === 'number' && t > nowMs - windowMs,
        );
        if (recent.length >= limit) return false;
        tx.set(ref(senderId), { attempts: [...recent, nowMs] }, { merge: true });
        return true;
      }),
    claim: (senderId, recordKey, nowMs, windowMs) =>
      db.runTransaction(async (tx) => {
        const snap = await tx.get(ref(senderId));
        const raw: unknown = snap.get('claimed');
        const kept = (Array.isArray(raw) ? raw : []).filter(
          (c): c is { key: string; at: number } =>
            typeof c === 'object' &&
            c !== null &&
            typeof c.at === 'number' &&
            c.at > nowMs - windowMs,
        );
        if (kept.some((c) => c.key === recordKey)) return false;
        tx.set(
          ref(senderId),
          { claimed: [...kept, { key: recordKey, at: nowMs }] },
          { merge: true },
        );
        return true;
      }),
  };
}

function adminApp() {
  return getApps()[0] ?? initializeApp();
}

export const pushRelay = onRequest({ cors: true }, async (request, response) => {
  const db = getFirestore(adminApp());
  const rate = Number(process.env.PUSH_RATE_PER_MINUTE);
  const answer = await handlePushRelay(
    {
      method: request.method,
      authorization: request.get('Authorization'),
      body: request.body as unknown,
    },
    {
      verifyIdToken: async (token) => (await getAuth(adminApp()).verifyIdToken(token)).uid,
      send: (message) => getMessaging(adminApp()).send(message),
      lookup: firestoreLookup(db),
      ledger: firestoreLedger(db),
      ...(Number.isInteger(rate) && rate > 0 ? { settings: { ratePerMinute: rate } } : {}),
    },
  );
  response.status(answer.status).json(answer.body);
});
