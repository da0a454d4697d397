/**
 * Reports of people, as one rule for both backends: a report hides the
 * reported person from the reporter at once (a block in the reporter's name)
 * and waits for the moderators; the person becomes "flagged" for everyone
 * only when enough distinct people reported them within the window. Only
 * this rule (or a moderator) writes another person's status.
 */

export const REPORTS_COLLECTION = 'FlaggedUsers';
/** Where a flag is kept apart from the profile, so that re-creating the profile keeps it. */
export const MODERATION_FLAGS = 'ModerationFlags';
/** One record for every moderation decision, the automatic ones included. */
export const MODERATION_AUDIT = 'ModerationAudit';

/**
 * A flagged person's one request for review, `<uid>`: `user_id`, `created_at`
 * (server time) and an optional `message`. Created by its owner while flagged,
 * never changed by them; the moderators answer it.
 */
export const REVIEW_REQUESTS = 'ReviewRequests';
export const MAX_REVIEW_MESSAGE_LENGTH = 500;

export const DAY_MS = 24 * 60 * 60 * 1000;
/** Reports older than this no longer count towards a flag. */
export const REPORT_WINDOW_MS = 30 * DAY_MS;
const MAX_REASON_LENGTH = 1000;

export interface ReportSettings {
  /** Distinct reporters within the window that flag a person for everyone. */
  flagReporters: number;
  /** Reports one person may file in a day. */
  reportsPerDay: number;
}

export const DEFAULT_REPORT_SETTINGS: ReportSettings = { flagReporters: 3, reportsPerDay: 10 };

export type ReportErrorCode =
  'unauthenticated' | 'invalid-argument' | 'not-found' | 'resource-exhausted';

export class ReportError extends Error {
  constructor(
    readonly code: ReportErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** What the rule reads and writes; each backend runs it inside one transaction. */
export interface ReportStore {
  /** The person's account status, or null when they have no profile. */
  statusOf(uid: string): Promise<string | null>;
  /** How many reports `reporter` filed since `sinceMs`. */
  reportsFiledSince(reporter: string, sinceMs: number): Promise<number>;
  /** The distinct people who reported `uid` since `sinceMs`. */
  reportersOfSince(uid: string, sinceMs: number): Promise<Set<string>>;
  /** Whether `blocker` already blocks `blocked`. */
  blocks(blocker: string, blocked: string): Promise<boolean>;
  addReport(report: {
    flagged_user_id: string;
    flag_reason: string;
    flagged_by_user_id: string;
  }): Promise<void>;
  addBlock(blocker: string, blocked: string): Promise<void>;
  /** Sets the status to "flagged" and keeps the flag where no client reaches it. */
  flag(uid: string, reporters: number): Promise<void>;
  audit(entry: {
    moderator: string;
    action: string;
    user_id: string;
    reason: string;
  }): Promise<void>;
}

export interface ReportInput {
  userId: string;
  reason: string;
}

const isDocId = (v: unknown): v is string =>
  typeof v === 'string' && v.length > 0 && v.length <= 128 && /^[A-Za-z0-9_-]+$/.test(v);

/** The request's fields, or a refusal naming what is wrong. */
export function parseReport(data: unknown): ReportInput {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new ReportError('invalid-argument', 'A report names a person and a reason');
  }
  const { userId, reason } = data as Record<string, unknown>;
  if (!isDocId(userId))
    throw new ReportError('invalid-argument', 'The reported person is not valid');
  if (typeof reason !== 'string' || reason.trim() === '' || reason.length > MAX_REASON_LENGTH) {
    throw new ReportError(
      'invalid-argument',
      `The reason must be between 1 and ${MAX_REASON_LENGTH} characters`,
    );
  }
  // Kept as typed: blanks around the words are the reporter's too.
  return { userId, reason };
}

/**
 * Files a report by `caller`. The reporter never learns whether the person
 * was flagged: the answer is the same either way.
 */
export async function fileReport(
  store: ReportStore,
  caller: string | null,
  data: unknown,
  settings: ReportSettings = DEFAULT_REPORT_SETTINGS,
  now = Date.now(),
): Promise<{ ok: true }> {
  if (!caller) throw new ReportError('unauthenticated', 'Sign in to report someone');
  const { userId, reason } = parseReport(data);
  if (userId === caller) throw new ReportError('invalid-argument', 'You cannot report yourself');
  const status = await store.statusOf(userId);
  if (status === null) throw new ReportError('not-found', 'This person does not exist');
  if ((await store.reportsFiledSince(caller, now - DAY_MS)) >= settings.reportsPerDay) {
    throw new ReportError(
      'resource-exhausted',
      `You can report at most ${settings.reportsPerDay} people a day; try again tomorrow`,
    );
  }
  const reporters = await store.reportersOfSince(userId, now - REPORT_WINDOW_MS);
  const blocked = await store.blocks(caller, userId);
  await store.addReport({
    flagged_user_id: userId,
    flag_reason: reason,
    flagged_by_user_id: caller,
  });
  if (!blocked) await store.addBlock(caller, userId);
  reporters.add(caller);
  if (reporters.size >= settings.flagReporters && status !== 'flagged' && status !== 'blocked') {
    await store.flag(userId, reporters.size);
    await store.audit({
      moderator: 'reports',
      action: 'flag',
      user_id: userId,
      reason: `${reporters.size} people reported this profile within 30 days`,
    });
  }
  return { ok: true };
}
