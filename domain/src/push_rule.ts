/**
 * What a device may push to another person, decided the same way by every
 * relay. A push goes out only when it mirrors a record the caller stored for
 * the owner of the destination token a moment before: one of their
 * notifications (whose text the push carries) or a message in the receiver's
 * copy of the conversation with the caller. Nothing here does I/O; each relay
 * answers the lookups from its own database.
 */

/** A notification record, as far as the rule reads it. */
export interface NotificationMirror {
  /** Identifies the record, so that one record is pushed once. */
  key: string;
  type: string;
  message: string;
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
  /** The people the destination token belongs to: none when it is unknown. */
  tokenOwners(token: string): Promise<string[]>;
  /** Notifications from sender to receiver stored at or after sinceMs, newest first. */
  recentNotifications(
    senderId: string,
    receiverId: string,
    sinceMs: number,
  ): Promise<NotificationMirror[]>;
  /** Messages in owner's copy of the conversation with other, stored at or after sinceMs. */
  recentMessages(ownerId: string, otherId: string, sinceMs: number): Promise<MessageMirror[]>;
  /** The full name in a person's user document, null without one. */
  fullNameOf(uid: string): Promise<string | null>;
  /**
   * The device token a person registered, read from their private record,
   * or null: lets a caller, who can no longer read anyone's token, address
   * the receiver by id.
   */
  deviceTokenOf?(uid: string): Promise<string | null>;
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
  /** The one title a push may carry: the app's name. */
  title: string;
}

export const DEFAULT_PUSH_RULE_SETTINGS: PushRuleSettings = {
  recordWindowMs: 60_000,
  ratePerMinute: 60,
  recordGraceMs: 2_000,
  title: 'Mirelo',
};

/** FCM's bound on the notification and data of one message. */
export const MAX_PUSH_BYTES = 4096;

/** The members a push's data may hold: what the app's receiver reads, nothing more. */
const DATA_MEMBERS = new Set(['click_action', 'n_type', 'n_sender_id', 'call_info', 'status']);
const NOTIFICATION_MEMBERS = new Set(['title', 'body', 'color', 'sound']);
const BODY_MEMBERS = new Set(['notification', 'priority', 'data', 'to']);

/** A push the rule let through, reduced to the members it checked. */
export interface CheckedPush {
  to: string;
  priority: 'high' | 'normal';
  notification: { title: string; body: string; color?: string; sound?: string };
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

export interface RelayAnswer {
  status: number;
  /** Sent: the message's name. Not pushed, because the receiver has no device: a null name. */
  body: RelayErrorBody | { name: string } | { name: null; reason: string };
}

export type PushDecision = { ok: true; push: CheckedPush } | { ok: false; answer: RelayAnswer };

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

const invalid = (message: string): PushDecision => ({
  ok: false,
  answer: relayError(400, 'INVALID_ARGUMENT', message, 'INVALID_ARGUMENT'),
});
const denied = (message: string): PushDecision => ({
  ok: false,
  answer: relayError(403, 'PERMISSION_DENIED', message),
});

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const TOKEN = /^[\w:.~-]{1,4096}$/;
const WORD = /^[\w.-]{1,64}$/;
const COLOR = /^#[0-9a-fA-F]{6}$/;

function unexpected(value: Json, allowed: Set<string>): string | undefined {
  return Object.keys(value).find((k) => !allowed.has(k));
}

/** Shape checks that need no lookup: what a well-formed push from this caller looks like. */
function checkShape(callerUid: string, body: unknown, title: string): PushDecision {
  if (!isObject(body)) return invalid('The push must be a JSON object');
  const extra = unexpected(body, BODY_MEMBERS);
  if (extra !== undefined) return invalid(`Unknown member "${extra}"`);
  const { to, data, notification, priority } = body;
  if (to === '') return { ok: false, answer: notPushed() };
  if (typeof to !== 'string') return invalid('The device token is not text');
  if (to.startsWith('/topics/')) return denied('Devices do not send to topics');
  if (!TOKEN.test(to)) return invalid('The registration token is not a valid token');
  if (!isObject(data)) return invalid('A push needs a "data" object');
  if (!isObject(notification)) return invalid('A push needs a "notification" object');
  if (priority !== undefined && priority !== 'high' && priority !== 'normal') {
    return invalid('"priority" is "high" or "normal"');
  }
  const extraData = unexpected(data, DATA_MEMBERS);
  if (extraData !== undefined) return invalid(`Unknown data member "${extraData}"`);
  const extraNote = unexpected(notification, NOTIFICATION_MEMBERS);
  if (extraNote !== undefined) return invalid(`Unknown notification member "${extraNote}"`);

  if (data.n_sender_id !== callerUid) {
    return denied('A push may only be sent in the caller\u2019s own name');
  }
  if (typeof data.n_type !== 'string' || !WORD.test(data.n_type)) {
    return invalid('"data.n_type" names the kind of the push');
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
  if (typeof notification.body !== 'string' || notification.body === '') {
    return invalid('"notification.body" is the text of the push');
  }
  if (notification.title !== undefined && notification.title !== title) {
    return invalid(`"notification.title" is "${title}"`);
  }
  const { color, sound } = notification;
  if (color !== undefined && (typeof color !== 'string' || !COLOR.test(color))) {
    return invalid('"notification.color" is a colour such as #987dfa');
  }
  if (sound !== undefined && (typeof sound !== 'string' || !WORD.test(sound))) {
    return invalid('"notification.sound" is a sound name');
  }
  const size = new TextEncoder().encode(JSON.stringify({ notification, data })).length;
  if (size > MAX_PUSH_BYTES) return invalid(`The push is larger than ${MAX_PUSH_BYTES} bytes`);

  const pushData: Record<string, string | null> = {};
  for (const [k, v] of Object.entries(data)) pushData[k] = v === null ? null : String(v);
  return {
    ok: true,
    push: {
      to,
      priority: priority === 'normal' ? 'normal' : 'high',
      notification: {
        title,
        body: notification.body,
        ...(typeof color === 'string' ? { color } : {}),
        ...(typeof sound === 'string' ? { sound } : {}),
      },
      data: pushData,
    },
  };
}

/** The key of the record this push mirrors, or null when it mirrors none. */
async function mirroredRecord(
  callerUid: string,
  receivers: string[],
  push: CheckedPush,
  lookup: PushRecordLookup,
  sinceMs: number,
): Promise<string | null> {
  const type = push.data.n_type!;
  for (const receiver of receivers) {
    if (type === 'message') {
      const messages = await lookup.recentMessages(receiver, callerUid, sinceMs);
      const own = messages.find((m) => m.senderId === callerUid && m.atMs >= sinceMs);
      if (!own) continue;
      // A message push names its sender: the body starts with the caller's own name.
      const name = await lookup.fullNameOf(callerUid);
      if (name && push.notification.body.startsWith(`${name}, `)) return own.key;
      continue;
    }
    const notes = await lookup.recentNotifications(callerUid, receiver, sinceMs);
    const note = notes.find(
      (n) => n.atMs >= sinceMs && n.type === type && n.message === push.notification.body,
    );
    if (note) return note.key;
  }
  return null;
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
 * one the relay sends back; on success the relay delivers the checked push.
 */
export async function checkPush(
  callerUid: string,
  body: unknown,
  context: PushRuleContext,
): Promise<PushDecision> {
  const settings = { ...DEFAULT_PUSH_RULE_SETTINGS, ...context.settings };
  const now = context.now ?? Date.now;
  const sleep = context.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  const shaped = checkShape(callerUid, body, settings.title);
  if (!shaped.ok) return shaped;
  let { push } = shaped;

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

  let allOwners = await context.lookup.tokenOwners(push.to);
  if (allOwners.length === 0 && context.lookup.deviceTokenOf) {
    // Addressed by the receiver's id: the relay finds the device itself.
    const token = await context.lookup.deviceTokenOf(push.to);
    if (token) {
      allOwners = [push.to];
      push = { ...push, to: token };
    }
  }
  if (allOwners.length === 0) return { ok: false, answer: unregistered() };
  // Nobody stores a record for themselves, so the caller's own device is no receiver.
  const owners = allOwners.filter((o) => o !== callerUid);
  if (owners.length === 0) return denied('A push goes to another person\u2019s device');

  // The sender's device stores the record and pushes without waiting in between: look again briefly.
  const deadline = now() + settings.recordGraceMs;
  let key: string | null = null;
  for (;;) {
    key = await mirroredRecord(
      callerUid,
      owners,
      push,
      context.lookup,
      now() - settings.recordWindowMs,
    );
    if (key !== null || now() >= deadline) break;
    await sleep(Math.min(200, Math.max(1, deadline - now())));
  }
  if (key === null) {
    return denied(
      'A push must mirror a notification or message stored for its receiver within the last minute',
    );
  }
  if (!(await context.ledger.claim(callerUid, key, now(), settings.recordWindowMs * 2))) {
    return denied('This record was pushed already');
  }
  return { ok: true, push };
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
