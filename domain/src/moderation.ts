/**
 * What moderators decide, as one rule for both backends: the console's
 * queue (reports grouped by person, review and verification requests, the
 * audit trail) and its actions. Every action is taken by the server or a
 * function on a moderator's behalf, never by a client's write, and each
 * leaves an audit record saying who, when, what and why. The badge is set
 * here alone, after a moderator has looked at the selfie.
 */
import {
  MODERATION_AUDIT,
  MODERATION_FLAGS,
  REPORT_WINDOW_MS,
  REPORTS_COLLECTION,
} from './reports.js';

export { MODERATION_AUDIT, MODERATION_FLAGS, REPORTS_COLLECTION };

/** One verification request per person, written by the server when a selfie is sent. */
export const VERIFICATION_REQUESTS = 'VerificationRequests';
/** A flagged person's request that a moderator look again; one per person. */
export const REVIEW_REQUESTS = 'ReviewRequests';
/** When a moderator last decided about a person's reports: earlier ones leave the queue. */
export const MODERATION_REVIEWS = 'ModerationReviews';
/** The administration's blocks (the server cuts a blocked account off). */
export const ADMIN_BLOCKS = 'AdminBlocks';
/** Where selfies wait: one sub-folder per person, read by its owner and by moderators. */
export const VERIFICATION_FOLDER = 'uploads/verification';
/** The badge field of a public profile, written only by this rule. */
export const VERIFIED_FIELD = 'user_is_verified';

/** The sender an alert names: the app itself. */
export const ALERT_SENDER_ID = 'mirelo';
export const ALERT_SENDER_NAME = 'Mirelo';

export const MODERATION_ACTIONS = [
  'dismiss',
  'flag',
  'lift',
  'block',
  'approve',
  'refuse',
  'alert',
] as const;
export type ModerationAction = (typeof MODERATION_ACTIONS)[number];

export type VerificationStatus = 'pending' | 'approved' | 'refused';

const MAX_REASON = 1000;
const MAX_ALERT = 500;

export type ModerationErrorCode =
  | 'unauthenticated'
  | 'permission-denied'
  | 'invalid-argument'
  | 'not-found'
  | 'failed-precondition';

export class ModerationError extends Error {
  constructor(
    readonly code: ModerationErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const isDocId = (v: unknown): v is string =>
  typeof v === 'string' && v.length > 0 && v.length <= 128 && /^[A-Za-z0-9_-]+$/.test(v);

/** A stored verification request as the rule needs it. */
export interface VerificationRecord {
  user_id: string;
  selfie_path: string;
  status: VerificationStatus;
  reason: string;
  created_at: number;
}

/** What the actions read and write; each backend runs one action inside one transaction. */
export interface ModerationStore {
  /** The person's status, or null when they have no profile. */
  statusOf(uid: string): Promise<string | null>;
  verificationOf(uid: string): Promise<VerificationRecord | null>;
  setStatus(uid: string, status: 'active' | 'flagged' | 'blocked'): Promise<void>;
  setVerified(uid: string, verified: boolean): Promise<void>;
  keepFlag(uid: string, moderator: string, reason: string): Promise<void>;
  clearFlag(uid: string): Promise<void>;
  keepBlock(uid: string, moderator: string, reason: string): Promise<void>;
  clearBlock(uid: string): Promise<void>;
  /** Reports of this person filed until now are decided. */
  markReviewed(uid: string): Promise<void>;
  clearReviewRequest(uid: string): Promise<void>;
  decideVerification(
    uid: string,
    status: 'approved' | 'refused',
    reason: string,
    moderator: string,
  ): Promise<void>;
  /** A notice of kind "alert" to the person, in the moderator's words. */
  addAlert(uid: string, text: string): Promise<void>;
  audit(entry: {
    moderator: string;
    action: string;
    user_id: string;
    reason: string;
  }): Promise<void>;
}

export interface ModerationRequest {
  action: ModerationAction;
  userId: string;
  /** Why: kept in the audit record; for a refused badge also what the person reads. */
  reason: string;
  /** An alert's text, as the person reads it. */
  message?: string;
}

const text = (v: unknown, max: number, what: string): string => {
  if (typeof v !== 'string' || v.trim() === '' || v.length > max) {
    throw new ModerationError(
      'invalid-argument',
      `${what} must be between 1 and ${max} characters`,
    );
  }
  return v.trim();
};

export function parseModeration(data: unknown): ModerationRequest {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new ModerationError('invalid-argument', 'An action names what, whom and why');
  }
  const { action, userId, reason, message } = data as Record<string, unknown>;
  if (typeof action !== 'string' || !(MODERATION_ACTIONS as readonly string[]).includes(action)) {
    throw new ModerationError(
      'invalid-argument',
      `The action is one of ${MODERATION_ACTIONS.join(', ')}`,
    );
  }
  if (!isDocId(userId)) throw new ModerationError('invalid-argument', 'The person is not valid');
  const request: ModerationRequest = {
    action: action as ModerationAction,
    userId,
    reason: text(reason, MAX_REASON, 'The reason'),
  };
  if (action === 'alert') request.message = text(message, MAX_ALERT, 'The alert');
  else if (message !== undefined)
    throw new ModerationError('invalid-argument', 'Only an alert has a message');
  return request;
}

/**
 * Carries out one moderator's action. `moderator` names who acts (their
 * e-mail address), or is null when the caller is no moderator.
 */
export async function moderate(
  store: ModerationStore,
  moderator: string | null,
  data: unknown,
): Promise<{ ok: true; action: ModerationAction }> {
  if (!moderator) throw new ModerationError('permission-denied', 'Only moderators may do this');
  const { action, userId, reason, message } = parseModeration(data);
  const status = await store.statusOf(userId);
  if (status === null) throw new ModerationError('not-found', 'This person has no profile');
  const refuse = (why: string): never => {
    throw new ModerationError('failed-precondition', why);
  };
  switch (action) {
    case 'dismiss':
      await store.markReviewed(userId);
      break;
    case 'flag':
      if (status === 'blocked') refuse('This person is blocked; lift the block first');
      await store.setStatus(userId, 'flagged');
      await store.keepFlag(userId, moderator, reason);
      await store.markReviewed(userId);
      break;
    case 'lift':
      if (status !== 'flagged' && status !== 'blocked')
        refuse('This person is neither flagged nor blocked');
      await store.setStatus(userId, 'active');
      await store.clearFlag(userId);
      await store.clearBlock(userId);
      await store.markReviewed(userId);
      await store.clearReviewRequest(userId);
      break;
    case 'block':
      if (status === 'blocked') refuse('This person is blocked already');
      await store.setStatus(userId, 'blocked');
      await store.keepBlock(userId, moderator, reason);
      await store.markReviewed(userId);
      break;
    case 'approve':
    case 'refuse': {
      const request = await store.verificationOf(userId);
      if (request?.status !== 'pending') refuse('This person has no verification request waiting');
      await store.decideVerification(
        userId,
        action === 'approve' ? 'approved' : 'refused',
        reason,
        moderator,
      );
      await store.setVerified(userId, action === 'approve');
      break;
    }
    case 'alert':
      await store.addAlert(userId, message!);
      break;
  }
  await store.audit({
    moderator,
    action,
    user_id: userId,
    reason: action === 'alert' ? `${reason} — “${message!}”` : reason,
  });
  return { ok: true, action };
}

/** A verification request as the server stores it, after the selfie passed its check. */
export function verificationRequestRecord(
  uid: string,
  selfiePath: string,
): Omit<VerificationRecord, 'created_at'> {
  return { user_id: uid, selfie_path: selfiePath, status: 'pending', reason: '' };
}

/** The object path a person's selfie is kept at, or a refusal. */
export function checkSelfiePath(caller: string, path: unknown): string {
  if (typeof path !== 'string' || path.length > 512) {
    throw new ModerationError('invalid-argument', 'Name the uploaded selfie by its path');
  }
  const prefix = `${VERIFICATION_FOLDER}/`;
  const rest = path.startsWith(prefix) ? path.slice(prefix.length).split('/') : [];
  if (rest.length !== 2 || !/^[A-Za-z0-9_.-]{1,128}$/.test(rest[1]!) || rest[1]!.startsWith('.')) {
    throw new ModerationError('invalid-argument', 'A selfie lies in the verification folder');
  }
  if (rest[0] !== caller)
    throw new ModerationError('permission-denied', 'This selfie is someone else’s');
  return path;
}

// The console's queue ------------------------------------------------------

export interface ReportRow {
  flagged_user_id: string;
  flagged_by_user_id: string;
  flag_reason: string;
  at: number;
}

/** A person as the console shows them. */
export interface PersonCard {
  user_id: string;
  name: string;
  photo: string;
  gallery: string[];
  bio: string;
  status: string;
  verified: boolean;
}

export interface QueuedPerson {
  person: PersonCard;
  /** Undecided reports, newest first, each with its reporter's name. */
  reports: { by: string; byName: string; reason: string; at: number }[];
  /** Distinct people among them. */
  reporters: number;
  /** Why the person is flagged, when they are. */
  flag: { source: string; moderator: string; reason: string; at: number } | null;
  /** Their request that a moderator look again, when they made one. */
  review: { message: string; at: number } | null;
}

export interface QueuedVerification {
  person: PersonCard;
  selfie_path: string;
  at: number;
}

export interface AuditRow {
  moderator: string;
  action: string;
  user_id: string;
  user_name: string;
  reason: string;
  at: number;
}

export interface ModerationQueue {
  people: QueuedPerson[];
  verifications: QueuedVerification[];
  audit: AuditRow[];
}

/** What the queue reads, each backend from its own database. */
export interface QueueSource {
  reportsSince(ms: number): Promise<ReportRow[]>;
  /** When each person's reports were last decided (ms), for those that were. */
  reviewedAt(): Promise<Map<string, number>>;
  flags(): Promise<Map<string, { source: string; moderator: string; reason: string; at: number }>>;
  reviewRequests(): Promise<Map<string, { message: string; at: number }>>;
  pendingVerifications(): Promise<{ user_id: string; selfie_path: string; at: number }[]>;
  /** Profiles by id; people without one are left out. */
  profiles(uids: readonly string[]): Promise<Map<string, PersonCard>>;
  latestAudit(limit: number): Promise<Omit<AuditRow, 'user_name'>[]>;
}

export const AUDIT_SHOWN = 50;

/** A public profile's fields as the console shows them. */
export function personCard(uid: string, data: Record<string, unknown>): PersonCard {
  const str = (k: string) => (typeof data[k] === 'string' ? (data[k] as string) : '');
  const gallery = data.user_gallery;
  return {
    user_id: uid,
    name: str('user_fullname'),
    photo: str('user_photo_link'),
    gallery:
      gallery && typeof gallery === 'object' && !Array.isArray(gallery)
        ? Object.keys(gallery)
            .sort()
            .map((k) => (gallery as Record<string, unknown>)[k])
            .filter((v): v is string => typeof v === 'string' && v !== '')
        : [],
    bio: str('user_bio'),
    status: str('user_status') || 'active',
    verified: data[VERIFIED_FIELD] === true,
  };
}

/** The console's whole queue; only for a moderator. */
export async function moderationQueue(
  source: QueueSource,
  moderator: string | null,
  now = Date.now(),
): Promise<ModerationQueue> {
  if (!moderator) throw new ModerationError('permission-denied', 'Only moderators may do this');
  const [reports, reviewed, flags, reviews, pending, audit] = await Promise.all([
    source.reportsSince(now - REPORT_WINDOW_MS),
    source.reviewedAt(),
    source.flags(),
    source.reviewRequests(),
    source.pendingVerifications(),
    source.latestAudit(AUDIT_SHOWN),
  ]);
  const open = reports.filter((r) => r.at > (reviewed.get(r.flagged_user_id) ?? -1));
  const queued = new Set([
    ...open.map((r) => r.flagged_user_id),
    ...flags.keys(),
    ...reviews.keys(),
  ]);
  const named = new Set([
    ...queued,
    ...open.map((r) => r.flagged_by_user_id),
    ...pending.map((p) => p.user_id),
    ...audit.map((a) => a.user_id),
  ]);
  const profiles = await source.profiles([...named]);
  const people: QueuedPerson[] = [];
  for (const uid of queued) {
    const person = profiles.get(uid);
    if (!person) continue;
    const mine = open
      .filter((r) => r.flagged_user_id === uid)
      .sort((a, b) => b.at - a.at)
      .map((r) => ({
        by: r.flagged_by_user_id,
        byName: profiles.get(r.flagged_by_user_id)?.name ?? '',
        reason: r.flag_reason,
        at: r.at,
      }));
    people.push({
      person,
      reports: mine,
      reporters: new Set(mine.map((r) => r.by)).size,
      flag: flags.get(uid) ?? null,
      review: reviews.get(uid) ?? null,
    });
  }
  // A review request first, then the most reported.
  people.sort(
    (a, b) =>
      Number(b.review !== null) - Number(a.review !== null) ||
      b.reporters - a.reporters ||
      (b.reports[0]?.at ?? 0) - (a.reports[0]?.at ?? 0),
  );
  const verifications = pending
    .filter((p) => profiles.has(p.user_id))
    .sort((a, b) => a.at - b.at)
    .map((p) => ({ person: profiles.get(p.user_id)!, selfie_path: p.selfie_path, at: p.at }));
  return {
    people,
    verifications,
    audit: audit.map((a) => ({ ...a, user_name: profiles.get(a.user_id)?.name ?? '' })),
  };
}
