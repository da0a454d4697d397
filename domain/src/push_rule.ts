/**
 * What a device may push to another person, decided the same way by every
 * relay. The caller names the receiver by id and the kind of push; the relay
 * finds the receiver's device itself, and sends only what mirrors a record
 * the caller stored for that receiver a moment before: one of their
 * notifications (a like, a super like, a visit) or a message in the receiver's copy of the
 * conversation with the caller. The text is the app's own words for that
 * kind with the sender's stored name: nothing the caller writes reaches a
 * phone. Nothing here does I/O; each relay answers the lookups from its own
 * database.
 */

/** The kinds a device may push, and the app's words for each (its language table's texts). */
export const PUSH_WORDS = {
  like: 'liked your profile. Tap to take a look!',
  visit: 'visited your profile. Tap to take a look!',
  message: 'sent you a message.',
  super_like: 'super liked you. Tap to take a look!',
} as const;

export type PushKind = keyof typeof PUSH_WORDS;

/** A notification record, as far as the rule reads it. */
export interface NotificationMirror {
  /** Identifies the record, so that one record is pushed once. */
  key: string;
  type: string;
  /** When the database stored it (milliseconds since the epoch). */
  atMs: number;
}

/** A message in the receiver's copy of the conversation, as far as the rule reads it. */
export interface MessageMirror {
  key: string;
  senderId: string;
  atMs: number;
}

export interface PushRecordLookup {
  /** Notifications from sender to receiver stored at or after sinceMs, newest first. */
  recentNotifications(
    senderId: string,
    receiverId: string,
    sinceMs: number,
  ): Promise<NotificationMirror[]>;
  /** Messages in owner's copy of the conversation with other, stored at or after sinceMs. */
  recentMessages(ownerId: string, otherId: string, sinceMs: number): Promise<MessageMirror[]>;
  /** The full name in a person's public profile, null without one. */
  fullNameOf(uid: string): Promise<string | null>;
  /**
   * The device token a person registered, as the relay can vouch for it (bound
   * to that person alone); null when they have none: they are not pushed.
   */
  deviceTokenOf(uid: string): Promise<string | null>;
}

/** Per-sender bookkeeping: the rate bound and the records already pushed. */
export interface PushLedger {
  /** Counts one attempt of the sender; false when the bound for the window is reached. */
  admit(senderId: string, nowMs: number, limit: number, windowMs: number): Promise<boolean>;
  /** Marks a record as pushed; false when it was pushed before. */
  claim(senderId: string, recordKey: string, nowMs: number, windowMs: number): Promise<boolean>;
}

export interface PushRuleSettings {
  /** How old a mirrored record may be. */
  recordWindowMs: number;
  /** Pushes one sender may attempt per minute. */
  ratePerMinute: number;
  /** How long to look again for a record whose write may still be on its way. */
  recordGraceMs: number;
  /** The one title a push carries: the app's name. */
  title: string;
}

export const DEFAULT_PUSH_RULE_SETTINGS: PushRuleSettings = {
  recordWindowMs: 60_000,
  ratePerMinute: 60,
  recordGraceMs: 2_000,
  title: 'Mirelo',
};

/** The members a push's data may hold: what the app's receiver reads, nothing more. */
const DATA_MEMBERS = new Set(['click_action', 'n_type', 'n_sender_id', 'call_info', 'status']);
const NOTIFICATION_MEMBERS = new Set(['title', 'body', 'color', 'sound']);
const BODY_MEMBERS = new Set(['notification', 'priority', 'data', 'to']);

/** A push the rule let through: to a device, with the relay's own text. */
export interface CheckedPush {
  to: string;
  priority: 'high' | 'normal';
  notification: { title: string; body: string; color: string; sound: string };
  data: Record<string, string | null>;
}

/** An error answer shaped as FCM HTTP v1 shapes its own. */
export interface RelayErrorBody {
  error: {
    code: number;
    status: string;
    message: string;
    details?: { '@type': string; errorCode: string }[];
  };
}

/** Sent: the message's name. Not pushed, because the receiver has no device: a null name. */
export interface RelayAnswer {
  status: number;
  body: RelayErrorBody | { name: string } | { name: null; reason: string };
}

type Refusal = { ok: false; answer: RelayAnswer };

/** Allowed, with the push to send, or with none when the receiver has no device. */
export type PushDecision = { ok: true; push: CheckedPush | null } | Refusal;

const FCM_ERROR_TYPE = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';

/** Builds an FCM-style error answer; errorCode is FCM's own code where one applies. */
export function relayError(
  code: number,
  status: string,
  message: string,
  errorCode?: string,
): RelayAnswer {
  return {
    status: code,
    body: {
      error: {
        code,
        status,
        message,
        ...(errorCode ? { details: [{ '@type': FCM_ERROR_TYPE, errorCode }] } : {}),
      },
    },
  };
}

/**
 * The answer for a receiver without a device token (demo people, a phone that
 * never registered): nothing is sent, and nothing failed.
 */
export const notPushed = (): RelayAnswer => ({
  status: 200,
  body: { name: null, reason: 'The receiver has no device to push to' },
});

export const unregistered = (): RelayAnswer =>
  relayError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');

const invalid = (message: string): Refusal => ({
  ok: false,
  answer: relayError(400, 'INVALID_ARGUMENT', message, 'INVALID_ARGUMENT'),
});
const denied = (message: string): Refusal => ({
  ok: false,
  answer: relayError(403, 'PERMISSION_DENIED', message),
});

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const USER_ID = /^[A-Za-z0-9_-]{1,128}$/;
const WORD = /^[\w.-]{1,64}$/;

function unexpected(value: Json, allowed: Set<string>): string | undefined {
  return Object.keys(value).find((k) => !allowed.has(k));
}

const isKind = (v: unknown): v is PushKind => typeof v === 'string' && Object.hasOwn(PUSH_WORDS, v);

/** The text before the first blank, or the whole name when it has none. */
const firstWord = (name: string): string => name.split(' ')[0] ?? '';

/** The app's words for a push of this kind from a sender of this name. */
export function pushText(kind: PushKind, senderName: string): string {
  // A message names its sender in full; a like or visit by the first name, as its notice does.
  const name = kind === 'message' ? senderName : firstWord(senderName);
  return `${name}, ${PUSH_WORDS[kind]}`;
}

interface AskedPush {
  receiver: string;
  kind: PushKind;
  /** The title and text the caller expects, if it said: only the relay's own are accepted. */
  expected: { title?: unknown; body?: unknown } | null;
  priority: 'high' | 'normal';
  data: Record<string, string | null>;
}

/** Shape checks that need no lookup: what a well-formed request from this caller looks like. */
function checkShape(callerUid: string, body: unknown): { ok: true; asked: AskedPush } | Refusal {
  if (!isObject(body)) return invalid('The push must be a JSON object');
  const extra = unexpected(body, BODY_MEMBERS);
  if (extra !== undefined) return invalid(`Unknown member "${extra}"`);
  const { to, data, priority, notification } = body;
  if (typeof to !== 'string' || to === '') return invalid('"to" names the receiver by user id');
  if (to.startsWith('/topics/')) return denied('Devices do not send to topics');
  if (!USER_ID.test(to)) return invalid('"to" is the receiver\u2019s user id');
  if (to === callerUid) return denied('A push goes to another person');
  if (!isObject(data)) return invalid('A push needs a "data" object');
  if (priority !== undefined && priority !== 'high' && priority !== 'normal') {
    return invalid('"priority" is "high" or "normal"');
  }
  const extraData = unexpected(data, DATA_MEMBERS);
  if (extraData !== undefined) return invalid(`Unknown data member "${extraData}"`);
  if (data.n_sender_id !== callerUid) {
    return denied('A push may only be sent in the caller\u2019s own name');
  }
  if (!isKind(data.n_type)) {
    return invalid('"data.n_type" is "like", "super_like", "visit" or "message"');
  }
  for (const key of ['click_action', 'status'] as const) {
    const v = data[key];
    if (v !== undefined && (typeof v !== 'string' || !WORD.test(v))) {
      return invalid(`"data.${key}" is a short name`);
    }
  }
  if (data.call_info !== undefined && data.call_info !== null) {
    return invalid('"data.call_info" is null');
  }
  // The relay writes the text; a request may say what it expects, and must then expect just that.
  let expected: { title?: unknown; body?: unknown } | null = null;
  if (notification !== undefined) {
    if (!isObject(notification)) return invalid('"notification" is an object');
    const extraNote = unexpected(notification, NOTIFICATION_MEMBERS);
    if (extraNote !== undefined) return invalid(`Unknown notification member "${extraNote}"`);
    expected = notification;
  }
  const pushData: Record<string, string | null> = {};
  for (const [k, v] of Object.entries(data)) pushData[k] = v === null ? null : String(v);
  return {
    ok: true,
    asked: {
      receiver: to,
      kind: data.n_type,
      expected,
      priority: priority === 'normal' ? 'normal' : 'high',
      data: pushData,
    },
  };
}

/** The keys of the records this push may mirror, newest first: none when it mirrors none. */
async function mirroredRecords(
  callerUid: string,
  asked: AskedPush,
  lookup: PushRecordLookup,
  sinceMs: number,
): Promise<string[]> {
  if (asked.kind === 'message') {
    const messages = await lookup.recentMessages(asked.receiver, callerUid, sinceMs);
    return messages.filter((m) => m.senderId === callerUid && m.atMs >= sinceMs).map((m) => m.key);
  }
  const notes = await lookup.recentNotifications(callerUid, asked.receiver, sinceMs);
  return notes.filter((n) => n.atMs >= sinceMs && n.type === asked.kind).map((n) => n.key);
}

export interface PushRuleContext {
  lookup: PushRecordLookup;
  ledger: PushLedger;
  now?: () => number;
  /** Waits between looks for a record still on its way; tests pass their own. */
  sleep?: (ms: number) => Promise<void>;
  settings?: Partial<PushRuleSettings>;
}

/**
 * Decides one push from the signed-in caller. The answer on refusal is the
 * one the relay sends back; on success the relay delivers the checked push,
 * or, for a receiver without a device, answers that nothing was sent.
 */
export async function checkPush(
  callerUid: string,
  body: unknown,
  context: PushRuleContext,
): Promise<PushDecision> {
  const settings = { ...DEFAULT_PUSH_RULE_SETTINGS, ...context.settings };
  const now = context.now ?? Date.now;
  const sleep = context.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  const shaped = checkShape(callerUid, body);
  if (!shaped.ok) return shaped;
  const { asked } = shaped;

  if (!(await context.ledger.admit(callerUid, now(), settings.ratePerMinute, 60_000))) {
    return {
      ok: false,
      answer: relayError(
        429,
        'RESOURCE_EXHAUSTED',
        `At most ${settings.ratePerMinute} pushes a minute may be sent`,
        'QUOTA_EXCEEDED',
      ),
    };
  }

  // The sender's device stores the record and pushes without waiting in between: look again briefly.
  const deadline = now() + settings.recordGraceMs;
  let keys: string[] = [];
  for (;;) {
    keys = await mirroredRecords(callerUid, asked, context.lookup, now() - settings.recordWindowMs);
    if (keys.length > 0 || now() >= deadline) break;
    await sleep(Math.min(200, Math.max(1, deadline - now())));
  }
  if (keys.length === 0) {
    return denied(
      'A push must mirror a notification or message stored for its receiver within the last minute',
    );
  }
  const name = await context.lookup.fullNameOf(callerUid);
  if (name === null) return denied('The sender has no profile to be named by');
  const text = pushText(asked.kind, name);
  if (
    asked.expected !== null &&
    (asked.expected.body !== text ||
      (asked.expected.title !== undefined && asked.expected.title !== settings.title))
  ) {
    return denied('A push carries the app\u2019s own words for its kind and sender, no other text');
  }
  // Each record is pushed once: the newest one not pushed yet is the one this push mirrors.
  let claimed = false;
  for (const key of keys) {
    if (await context.ledger.claim(callerUid, key, now(), settings.recordWindowMs * 2)) {
      claimed = true;
      break;
    }
  }
  if (!claimed) return denied('This record was pushed already');
  const token = await context.lookup.deviceTokenOf(asked.receiver);
  if (token === null) return { ok: true, push: null };
  return {
    ok: true,
    push: {
      to: token,
      priority: asked.priority,
      notification: {
        title: settings.title,
        body: text,
        color: '#987dfa',
        sound: 'default',
      },
      data: asked.data,
    },
  };
}

/** A ledger kept in memory: right for one process (the embedded backend, tests). */
export function memoryLedger(): PushLedger {
  const attempts = new Map<string, number[]>();
  const claimed = new Map<string, number>();
  return {
    async admit(senderId, nowMs, limit, windowMs) {
      const recent = (attempts.get(senderId) ?? []).filter((t) => t > nowMs - windowMs);
      const admitted = recent.length < limit;
      if (admitted) recent.push(nowMs);
      if (recent.length > 0) attempts.set(senderId, recent);
      else attempts.delete(senderId);
      return admitted;
    },
    async claim(senderId, recordKey, nowMs, windowMs) {
      for (const [k, at] of claimed) if (at <= nowMs - windowMs) claimed.delete(k);
      const k = `${senderId}\u0000${recordKey}`;
      if (claimed.has(k)) return false;
      claimed.set(k, nowMs);
      return true;
    },
  };
}
