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
  /** Where the next page of people starts, when there is one. */
  morePeople: QueueCursor | null;
  /** Where the next page of badge requests starts, when there is one. */
  moreVerifications: QueueCursor | null;
}

/** A stored time to the nanosecond, as both databases keep it. */
export interface Stamp {
  seconds: number;
  nanoseconds: number;
}

/**
 * Where a page of the queue ends: the time and the key (`<collection>/<id>`) of
 * its last record. The next page holds the records after it in the page's order
 * (people newest first, badge requests oldest first), ties broken by key.
 */
export interface QueueCursor extends Stamp {
  key: string;
}

/** What a paged record carries so pages can be merged and continued. */
export interface PagedRow {
  stamp: Stamp;
  key: string;
}

/** Which records the console asks for: the first pages, or the pages after a cursor. */
export interface QueuePageRequest {
  people?: QueueCursor;
  verifications?: QueueCursor;
}

export interface FlagRow {
  user_id: string;
  source: string;
  moderator: string;
  reason: string;
  at: number;
}

export interface ReviewRow {
  user_id: string;
  message: string;
  at: number;
}

/**
 * What the queue reads, each backend from its own database: bounded queries
 * (at most `limit` records after the cursor) and look-ups by id, never a whole
 * collection, so a queue of any size costs one page a visit.
 */
export interface QueueSource {
  /** Reports made since `sinceMs`, newest first. */
  reportsPage(
    sinceMs: number,
    after: QueueCursor | null,
    limit: number,
  ): Promise<(ReportRow & PagedRow)[]>;
  /** The people flagged now, newest flag first. */
  flagsPage(after: QueueCursor | null, limit: number): Promise<(FlagRow & PagedRow)[]>;
  /** Review requests, newest first. */
  reviewRequestsPage(after: QueueCursor | null, limit: number): Promise<(ReviewRow & PagedRow)[]>;
  /** Badge requests still pending, oldest first. */
  verificationsPage(
    after: QueueCursor | null,
    limit: number,
  ): Promise<({ user_id: string; selfie_path: string; at: number } & PagedRow)[]>;
  /** When each of these people's reports were last decided (ms), for those that were. */
  reviewedAt(uids: readonly string[]): Promise<Map<string, number>>;
  /** These people's flags, for those flagged. */
  flags(uids: readonly string[]): Promise<Map<string, FlagRow>>;
  /** These people's review requests, for those who made one. */
  reviewRequests(uids: readonly string[]): Promise<Map<string, ReviewRow>>;
  /** Profiles by id; people without one are left out. */
  profiles(uids: readonly string[]): Promise<Map<string, PersonCard>>;
  latestAudit(limit: number): Promise<Omit<AuditRow, 'user_name'>[]>;
}

/** How many records of each list one visit of the console reads. */
export const QUEUE_PAGE = 30;

/** Record order newest first (the people's pages): later stamp first, then larger key. */
export function newestFirst(a: PagedRow, b: PagedRow): number {
  return (
    b.stamp.seconds - a.stamp.seconds ||
    b.stamp.nanoseconds - a.stamp.nanoseconds ||
    (a.key < b.key ? 1 : a.key > b.key ? -1 : 0)
  );
}

/**
 * Where a source's query of `collection` starts after the cursor, in a
 * newest-first (or, `ascending`, oldest-first) order by time then key: after
 * the cursor's own record when it is of this collection; otherwise at the
 * cursor's time, its records there included when their keys come after the
 * cursor's in that order.
 */
export function startAfterCursor(
  collection: string,
  after: QueueCursor,
  ascending = false,
): { stamp: Stamp; id?: string; inclusive: boolean } {
  const stamp = { seconds: after.seconds, nanoseconds: after.nanoseconds };
  const slash = after.key.indexOf('/');
  if (after.key.slice(0, slash) === collection)
    return { stamp, id: after.key.slice(slash + 1), inclusive: false };
  const before = `${collection}/` < after.key;
  return { stamp, inclusive: ascending ? !before : before };
}

const cursorOf = (row: PagedRow): QueueCursor => ({ ...row.stamp, key: row.key });

const CURSOR_KEY = /^[A-Za-z]{1,40}\/[A-Za-z0-9_-]{1,128}$/;

function cursorIn(value: unknown): QueueCursor {
  const v = value as Record<string, unknown> | null;
  const ok =
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    Object.keys(v).every((k) => ['seconds', 'nanoseconds', 'key'].includes(k)) &&
    Number.isSafeInteger(v.seconds) &&
    (v.seconds as number) >= 0 &&
    Number.isInteger(v.nanoseconds) &&
    (v.nanoseconds as number) >= 0 &&
    (v.nanoseconds as number) < 1e9 &&
    typeof v.key === 'string' &&
    CURSOR_KEY.test(v.key);
  if (!ok)
    throw new ModerationError('invalid-argument', 'A page starts after a record of the queue');
  return {
    seconds: v.seconds as number,
    nanoseconds: v.nanoseconds as number,
    key: v.key as string,
  };
}

/** The console's request: nothing for the first pages, or the cursors of the pages wanted next. */
export function queuePageRequest(data: unknown): QueuePageRequest {
  if (data === null || data === undefined) return {};
  if (typeof data !== 'object' || Array.isArray(data))
    throw new ModerationError('invalid-argument', 'The queue takes the cursors of its next pages');
  const d = data as Record<string, unknown>;
  const keys = Object.keys(d);
  if (keys.some((k) => k !== 'people' && k !== 'verifications'))
    throw new ModerationError('invalid-argument', 'The queue takes the cursors of its next pages');
  return {
    ...(d.people !== undefined ? { people: cursorIn(d.people) } : {}),
    ...(d.verifications !== undefined ? { verifications: cursorIn(d.verifications) } : {}),
  };
}

/**
 * Adds the later page of one list to the pages shown. People: a person
 * already listed takes the page's older reports under the same entry (the
 * reporters counted again), new people follow. Badge requests follow on. The
 * other list, and its cursor, stay as shown; the decisions are the latest.
 */
export function mergeQueuePages(
  shown: ModerationQueue,
  next: ModerationQueue,
  list: keyof QueuePageRequest,
): ModerationQueue {
  if (list === 'verifications') {
    const listed = new Set(shown.verifications.map((v) => v.person.user_id));
    return {
      ...shown,
      verifications: [
        ...shown.verifications,
        ...next.verifications.filter((v) => !listed.has(v.person.user_id)),
      ],
      moreVerifications: next.moreVerifications,
      audit: next.audit,
    };
  }
  const people = shown.people.map((p) => ({ ...p, reports: [...p.reports] }));
  const byId = new Map(people.map((p) => [p.person.user_id, p]));
  for (const entry of next.people) {
    const known = byId.get(entry.person.user_id);
    if (!known) {
      people.push(entry);
      byId.set(entry.person.user_id, entry);
      continue;
    }
    // Pages never share a record: the later page's reports are all older ones.
    known.reports.push(...entry.reports);
    known.reporters = new Set(known.reports.map((r) => r.by)).size;
    known.flag ??= entry.flag;
    known.review ??= entry.review;
  }
  return { ...shown, people, morePeople: next.morePeople, audit: next.audit };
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

/**
 * A page of the console's queue; only for a moderator. People come newest
 * first from three lists merged (reports of the last 30 days not yet decided,
 * flags, review requests), at most QUEUE_PAGE records of them; badge requests
 * oldest first, QUEUE_PAGE at a time; the latest decisions.
 */
export async function moderationQueue(
  source: QueueSource,
  moderator: string | null,
  request: QueuePageRequest = {},
  now = Date.now(),
): Promise<ModerationQueue> {
  if (!moderator) throw new ModerationError('permission-denied', 'Only moderators may do this');
  const after = request.people ?? null;
  const [reports, flagged, asked, pending, audit] = await Promise.all([
    source.reportsPage(now - REPORT_WINDOW_MS, after, QUEUE_PAGE),
    source.flagsPage(after, QUEUE_PAGE),
    source.reviewRequestsPage(after, QUEUE_PAGE),
    source.verificationsPage(request.verifications ?? null, QUEUE_PAGE),
    source.latestAudit(AUDIT_SHOWN),
  ]);
  // The page: the newest records of the three lists together, at most a page of them.
  const merged = [
    ...reports.map((r) => ({ ...r, uid: r.flagged_user_id })),
    ...flagged.map((f) => ({ ...f, uid: f.user_id })),
    ...asked.map((q) => ({ ...q, uid: q.user_id })),
  ].sort(newestFirst);
  const page = merged.slice(0, QUEUE_PAGE);
  const full = [reports, flagged, asked].some((rows) => rows.length >= QUEUE_PAGE);
  const morePeople =
    page.length > 0 && (merged.length > QUEUE_PAGE || full) ? cursorOf(page.at(-1)!) : null;
  const onPage = [...new Set(page.map((r) => r.uid))];
  const [reviewed, flags, reviews] = await Promise.all([
    source.reviewedAt(onPage),
    source.flags(onPage),
    source.reviewRequests(onPage),
  ]);
  const pageKeys = new Set(page.map((r) => r.key));
  const open = reports.filter(
    (r) => pageKeys.has(r.key) && r.at > (reviewed.get(r.flagged_user_id) ?? -1),
  );
  const queued = onPage.filter(
    (uid) => open.some((r) => r.flagged_user_id === uid) || flags.has(uid) || reviews.has(uid),
  );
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
  // Within the page: a review request first, then the most reported.
  people.sort(
    (a, b) =>
      Number(b.review !== null) - Number(a.review !== null) ||
      b.reporters - a.reporters ||
      (b.reports[0]?.at ?? 0) - (a.reports[0]?.at ?? 0),
  );
  const verifications = pending
    .filter((p) => profiles.has(p.user_id))
    .map((p) => ({ person: profiles.get(p.user_id)!, selfie_path: p.selfie_path, at: p.at }));
  return {
    people,
    verifications,
    audit: audit.map((a) => ({ ...a, user_name: profiles.get(a.user_id)?.name ?? '' })),
    morePeople,
    moreVerifications: pending.length >= QUEUE_PAGE ? cursorOf(pending.at(-1)!) : null,
  };
}
