import {
  type BatchView,
  type DocRecord,
  DocstoreError,
  type DocumentData,
  isPlainMap,
  type QuerySpec,
  type StagedChange,
  Timestamp,
  type Value,
  valuesEqual,
} from '@mirelo/docstore';
import { ACTIVE_DAY_FIELD, activeDayAcceptable } from '@mirelo/domain/activity';
import { COUNTED_BY, COUNTED_USER, type CounterField, COUNTERS } from '@mirelo/domain/counters';
import { isGender } from '@mirelo/domain/genders';
import {
  GALLERY_FIELD,
  GALLERY_SLOT_KEYS,
  MESSAGE_PICTURE_FIELD,
  PROFILE_PHOTO_FIELD,
  SUMMARY_PHOTO_FIELD,
} from '@mirelo/domain/picture_fields';
import {
  MAX_REVIEW_MESSAGE_LENGTH,
  MODERATION_FLAGS,
  REVIEW_REQUESTS,
} from '@mirelo/domain/reports';
import {
  DEFAULT_SUPER_LIKES_PER_DAY,
  SUPER_COUNT,
  SUPER_COUNT_FIELDS,
  SUPER_FIELD,
  SUPER_LIKE_COUNTS,
  SUPER_LIKE_NOTICE_KIND,
  SUPER_LIKE_WORDS,
  SUPER_TIME,
  SUPER_USER,
  superLikesSentOn,
} from '@mirelo/domain/super_likes';
import { TYPING_FIELD } from '@mirelo/domain/typing';
import {
  POSITION_FIELD,
  PRIVATE_ONLY_FIELDS,
  PRIVATE_USERS,
  PUBLIC_GEOHASH_LENGTH,
} from '@mirelo/domain/user_halves';

import type { RuleContext } from './picture_addresses';

/** Who is asking: the uid and e-mail from a verified identity token, or a null uid when signed out. */
export interface Caller {
  uid: string | null;
  email?: string | null;
}

export type ReadTarget =
  { kind: 'doc'; path: string; doc: DocRecord | null } | { kind: 'query'; spec: QuerySpec };

type Method = 'create' | 'update' | 'delete';

/** What a deployment chooses of the rules: the embedded server's operator settings. */
export interface RuleSettings {
  /** Super likes one person may send a day (UTC days, by the database's clock). */
  superLikesPerDay: number;
}

export const DEFAULT_RULE_SETTINGS: RuleSettings = {
  superLikesPerDay: DEFAULT_SUPER_LIKES_PER_DAY,
};

/** Where the administration keeps its blocks: no rule opens it, so an account cannot lift its own. */
export const ADMIN_BLOCKS = 'AdminBlocks';

function deny(message: string): never {
  throw new DocstoreError('permission-denied', `Missing or insufficient permissions: ${message}`);
}

/** A field of stored data, never one of Object's own members. */
function field(data: DocumentData | undefined, key: string): Value | undefined {
  return data && Object.hasOwn(data, key) ? data[key] : undefined;
}

function fieldOr(data: DocumentData, key: string, fallback: Value): Value {
  return field(data, key) ?? fallback;
}

/**
 * Records that name an acting and a target person. Each is created only by its
 * actor, read by `readers` (both people it names, or the actor alone), and
 * deleted by `deleters`. Paired records live under `<actor>_<target>`, so a
 * pair holds at most one.
 */
interface RecordRule {
  actor: string;
  target: string;
  readers: 'both' | 'actor';
  deleters: 'both' | 'actor';
  paired: boolean;
}

const RECORDS = new Map<string, RecordRule>([
  [
    'Likes',
    {
      actor: 'liked_by_user_id',
      target: 'liked_user_id',
      readers: 'both',
      deleters: 'both',
      paired: true,
    },
  ],
  // A pass is the passer's alone: the person passed on never learns of it, not even by a
  // refusal, so reads and deletions are judged by the id (`<passer>_<other>`) first.
  [
    'Dislikes',
    {
      actor: 'disliked_by_user_id',
      target: 'disliked_user_id',
      readers: 'actor',
      deleters: 'actor',
      paired: true,
    },
  ],
  [
    'Visits',
    {
      actor: 'visited_by_user_id',
      target: 'visited_user_id',
      readers: 'both',
      deleters: 'actor',
      paired: true,
    },
  ],
  [
    'BlockedUsers',
    {
      actor: 'blocked_by_user_id',
      target: 'blocked_user_id',
      readers: 'both',
      deleters: 'actor',
      paired: true,
    },
  ],
  [
    'Notifications',
    {
      actor: 'n_sender_id',
      target: 'n_receiver_id',
      readers: 'both',
      deleters: 'both',
      paired: false,
    },
  ],
]);

/**
 * The app's own words for the notices a person may send: the sender's first
 * name, a comma and one of these (the English texts of the app's language
 * table, which a test keeps equal). Any other kind, "alert" above all, is
 * written by the server or a moderator only.
 */
export const NOTICE_TEXTS: Readonly<Record<string, string>> = {
  like: 'liked your profile. Tap to take a look!',
  visit: 'visited your profile. Tap to take a look!',
  [SUPER_LIKE_NOTICE_KIND]: SUPER_LIKE_WORDS,
};

/** The record whose creation a notice of each kind announces. */
const NOTICE_RECORDS: Readonly<Record<string, string>> = {
  like: 'Likes',
  visit: 'Visits',
  [SUPER_LIKE_NOTICE_KIND]: 'Likes',
};

const NOTICE_FIELDS = [
  'n_sender_id',
  'n_sender_fullname',
  'n_sender_photo_link',
  'n_receiver_id',
  'n_type',
  'n_message',
  'n_read',
  'timestamp',
];

/** The text before the first blank, or the whole name when it has none. */
const firstWord = (name: string): string => name.split(' ')[0] ?? '';

const COUNTER_FIELDS = Object.keys(COUNTERS) as CounterField[];
/** The collections of the markers that keep which pairs a counter has counted. */
const COUNTED_COLLECTIONS = new Set(COUNTER_FIELDS.map((c) => COUNTERS[c].counted));

/**
 * Fields of a person's own document that only the system (or the counting
 * rule) writes after sign-up: the badge follows a moderator's approval of the
 * person's selfie.
 */
const SYSTEM_FIELDS = [
  'user_level',
  'user_reg_date',
  'user_referral_count',
  'user_is_verified',
  ...COUNTER_FIELDS,
];

/** A document id as it may stand inside a path that a rule builds. */
function isDocId(value: Value | undefined): value is string {
  return (
    typeof value === 'string' && value.length > 0 && value.length <= 1500 && !value.includes('/')
  );
}

/** Top-level keys whose presence or value differs, as Firestore's `diff().affectedKeys()` sees them. */
function affectedKeys(before: DocumentData, after: DocumentData): Set<string> {
  const keys = new Set<string>();
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const a = field(before, k);
    const b = field(after, k);
    if (a === undefined || b === undefined ? a !== b : !valuesEqual(a, b)) keys.add(k);
  }
  return keys;
}

function hasOnly(keys: Set<string>, allowed: string[]): boolean {
  return [...keys].every((k) => allowed.includes(k));
}

/** The pair record `<actor>_<target>` in the batch's after-state, if it really names those two. */
function pairRecordAfter(
  view: BatchView,
  collection: string,
  actor: string,
  target: string,
): DocRecord | null {
  const rule = RECORDS.get(collection)!;
  const doc = view.after(`${collection}/${actor}_${target}`);
  return doc && field(doc.data, rule.actor) === actor && field(doc.data, rule.target) === target
    ? doc
    : null;
}

/** A pair id `<uid>_<other>`: the record of something the caller did. */
const ownPairId = (id: string | undefined, uid: string): boolean =>
  id !== undefined && id.length > uid.length + 1 && id.startsWith(`${uid}_`);

function createdInBatch(view: BatchView, path: string): boolean {
  return view.before(path) === null && view.after(path) !== null;
}

function blockedEitherWay(view: BatchView, a: string, b: string): boolean {
  return (
    pairRecordAfter(view, 'BlockedUsers', a, b) !== null ||
    pairRecordAfter(view, 'BlockedUsers', b, a) !== null
  );
}

function bothLike(view: BatchView, a: string, b: string): boolean {
  return (
    pairRecordAfter(view, 'Likes', a, b) !== null && pairRecordAfter(view, 'Likes', b, a) !== null
  );
}

/** Two people are matched while both match records exist and neither has blocked the other. */
function matched(view: BatchView, a: string, b: string): boolean {
  return (
    view.after(`Connections/${a}/Matches/${b}`) !== null &&
    view.after(`Connections/${b}/Matches/${a}`) !== null &&
    !blockedEitherWay(view, a, b)
  );
}

function adminBlocked(view: BatchView, uid: string): boolean {
  return view.after(`${ADMIN_BLOCKS}/${uid}`) !== null;
}

/**
 * What a public profile may hold: none of the private fields, and a position
 * only as a cell (its geohash of the public length), never the exact point.
 */
function publicFieldsOk(keys: Iterable<string>, after: DocumentData): boolean {
  for (const k of keys) {
    if (field(after, k) === undefined) continue;
    if (PRIVATE_ONLY_FIELDS.includes(k)) return false;
    if (k === POSITION_FIELD) {
      const position = field(after, k);
      const hash =
        typeof position === 'object' && position !== null && !Array.isArray(position)
          ? field(position as DocumentData, 'geohash')
          : undefined;
      if (typeof hash !== 'string' || hash.length !== PUBLIC_GEOHASH_LENGTH) return false;
    }
  }
  return true;
}

/** The field of a person's own switch: shown in discovery only to people they liked. */
export const INCOGNITO_FIELD = 'user_incognito';

/**
 * Values a person sets on their own public profile that others rely on: the
 * activity mark only as a day (today's, or yesterday's for a clock a little
 * behind), the incognito switch only as a yes or no. Removing either is fine.
 */
function ownPublicValuesOk(keys: Iterable<string>, after: DocRecord): boolean {
  for (const k of keys) {
    const value = field(after.data, k);
    if (value === undefined) continue;
    if (k === ACTIVE_DAY_FIELD && !activeDayAcceptable(value, timeMs(after.updateTime)))
      return false;
    if (k === INCOGNITO_FIELD && typeof value !== 'boolean') return false;
  }
  return true;
}

function timeMs(t: { seconds: number; nanoseconds: number }): number {
  return t.seconds * 1000 + Math.floor(t.nanoseconds / 1e6);
}

/** A gender, where the profile gives one, is one of the app's own. */
function genderOk(data: DocumentData): boolean {
  const gender = field(data, 'user_gender');
  return gender === undefined || isGender(gender);
}

/** A picture address a write leaves: one of the deployment's own, or none (an empty text). */
function photoOk(value: Value | undefined, ctx: RuleContext): boolean {
  return (
    value === undefined || value === '' || (typeof value === 'string' && ctx.ownPicture(value))
  );
}

/**
 * The photo and gallery a profile write leaves. Only what the write changes
 * is judged, so a profile stored with an address from elsewhere keeps working
 * for every other change. The gallery holds its nine slots, each an own
 * address or emptied (null); a key outside the slots may only go.
 */
function profilePicturesOk(before: DocumentData, after: DocumentData, ctx: RuleContext): boolean {
  const photo = field(after, PROFILE_PHOTO_FIELD);
  if (
    !valuesEqual(photo ?? null, field(before, PROFILE_PHOTO_FIELD) ?? null) &&
    !photoOk(photo, ctx)
  )
    return false;
  const gallery = field(after, GALLERY_FIELD);
  const was = field(before, GALLERY_FIELD);
  if (gallery === undefined || (was !== undefined && valuesEqual(gallery, was))) return true;
  if (!isPlainMap(gallery)) return false;
  const old = (isPlainMap(was) ? was : {}) as DocumentData;
  for (const key of affectedKeys(old, gallery as DocumentData)) {
    const value = field(gallery as DocumentData, key);
    if (value === undefined || value === null) continue;
    if (!GALLERY_SLOT_KEYS.includes(key) || typeof value !== 'string' || !ctx.ownPicture(value))
      return false;
  }
  return true;
}

function userCreate(
  caller: Caller,
  owner: string,
  after: DocRecord,
  view: BatchView,
  ctx: RuleContext,
): boolean {
  const data = after.data;
  if (!genderOk(data)) return false;
  if (!profilePicturesOk({}, data, ctx)) return false;
  const regDate = field(data, 'user_reg_date');
  const referrals = field(data, 'user_referral_count');
  return (
    caller.uid === owner &&
    !adminBlocked(view, owner) &&
    publicFieldsOk(Object.keys(data), data) &&
    ownPublicValuesOk(Object.keys(data), after) &&
    // The private half comes in the same write, with the address the person signs in with.
    fieldOr(view.after(`${PRIVATE_USERS}/${owner}`)?.data ?? {}, 'user_email', '') ===
      (caller.email ?? '') &&
    fieldOr(data, 'user_level', 'user') === 'user' &&
    // A profile starts uncounted: nobody gives themselves likes or visits.
    COUNTER_FIELDS.every((c) => fieldOr(data, c, 0) === 0) &&
    fieldOr(data, 'user_status', '') !== 'blocked' &&
    // A profile made again while a flag stands is made flagged.
    (view.after(`${MODERATION_FLAGS}/${owner}`) === null ||
      field(data, 'user_status') === 'flagged') &&
    // Nobody starts out verified: a moderator grants the badge.
    fieldOr(data, 'user_is_verified', false) === false &&
    // Set once, by the database's own clock.
    regDate !== undefined &&
    valuesEqual(regDate, after.updateTime) &&
    (referrals === undefined || referrals === 0)
  );
}

function ownUserUpdate(
  caller: Caller,
  owner: string,
  before: DocumentData,
  afterDoc: DocRecord,
  view: BatchView,
  ctx: RuleContext,
): boolean {
  const after = afterDoc.data;
  const keys = affectedKeys(before, after);
  if (SYSTEM_FIELDS.some((k) => keys.has(k))) return false;
  if (!profilePicturesOk(before, after, ctx)) return false;
  // Profiles stored before the list grew keep working; a changed gender is one of the list.
  if (keys.has('user_gender') && !genderOk(after)) return false;
  if (!publicFieldsOk(keys, after)) return false;
  if (!ownPublicValuesOk(keys, afterDoc)) return false;
  // Blocks and flags are decided by the server: the person can neither set nor lift either.
  if (keys.has('user_status')) {
    const was = fieldOr(before, 'user_status', '');
    const status = fieldOr(after, 'user_status', '');
    return (
      was !== 'blocked' &&
      was !== 'flagged' &&
      status !== 'blocked' &&
      status !== 'flagged' &&
      !adminBlocked(view, owner)
    );
  }
  return true;
}

function othersUserUpdate(
  uid: string,
  owner: string,
  before: DocumentData,
  after: DocumentData,
  view: BatchView,
): boolean {
  const keys = affectedKeys(before, after);
  for (const counter of COUNTER_FIELDS) {
    if (keys.size === 1 && keys.has(counter)) {
      const { records, counted } = COUNTERS[counter];
      const old = fieldOr(before, counter, 0);
      return (
        typeof old === 'number' &&
        field(after, counter) === old + 1 &&
        createdInBatch(view, `${records}/${uid}_${owner}`) &&
        pairRecordAfter(view, records, uid, owner) !== null &&
        // The pair's first count: its marker is created beside it, and a marker is never removed.
        createdInBatch(view, `${counted}/${uid}_${owner}`)
      );
    }
  }
  // Nothing else of another person's profile, their status least of all: reports go through the server.
  return false;
}

const REVIEW_REQUEST_FIELDS = ['user_id', 'created_at', 'message'];

/** A flagged person asks for review once: their own id, the server's time, a short message at most. */
function reviewRequestCreate(uid: string, after: DocRecord, view: BatchView): boolean {
  const data = after.data;
  const created = field(data, 'created_at');
  const message = field(data, 'message');
  return (
    Object.keys(data).every((k) => REVIEW_REQUEST_FIELDS.includes(k)) &&
    field(data, 'user_id') === uid &&
    created !== undefined &&
    valuesEqual(created, after.updateTime) &&
    (message === undefined ||
      (typeof message === 'string' && message.length <= MAX_REVIEW_MESSAGE_LENGTH)) &&
    fieldOr(view.after(`Users/${uid}`)?.data ?? {}, 'user_status', '') === 'flagged'
  );
}

function methodOf(before: DocRecord | null, after: DocRecord | null): Method {
  if (!after) return 'delete';
  return before ? 'update' : 'create';
}

/** The value a query pins a field to; a range over the field pins nothing. */
function filterValue(spec: QuerySpec, name: string): Value | undefined {
  return spec.filters.find((f) => f.field === name && (f.op ?? '==') === '==')?.value;
}

/**
 * Decides whether a read may run. Queries are judged by their constraints,
 * as Firestore does: a query is allowed only if every document it could
 * return is readable, never by filtering results.
 */
export function checkRead(caller: Caller, target: ReadTarget): void {
  const path = target.kind === 'doc' ? target.path : target.spec.collection;
  const segments = path.split('/');
  const [root] = segments;
  if (root === 'AppInfo' && segments.length <= 2) return;
  const uid = caller.uid;
  if (!uid) deny('sign-in required');

  if (root === 'Users' && segments.length <= 2) return;

  // A private half is read by its owner alone, and never through a query.
  if (root === PRIVATE_USERS && segments.length <= 2) {
    if (target.kind === 'doc' && segments[1] === uid) return;
    deny(`${path} belongs to its owner alone`);
  }

  // A person's day counter of super likes: read by its owner, by path.
  if (root === SUPER_LIKE_COUNTS && segments.length <= 2) {
    if (target.kind === 'doc' && segments[1] === uid) return;
    deny(`${path} belongs to its owner alone`);
  }

  // A person's verification request: theirs to read (by path), written by the server alone.
  if (root === 'VerificationRequests' && segments.length === 2) {
    if (target.kind === 'doc' && segments[1] === uid) return;
    deny(`${path} belongs to its owner alone`);
  }

  // A counted pair's marker: its actor may look it up by its id, nobody lists them.
  if (COUNTED_COLLECTIONS.has(root!) && segments.length <= 2) {
    if (target.kind === 'doc' && ownPairId(segments[1], uid)) {
      const data = target.doc?.data;
      if (!data || field(data, COUNTED_BY) === uid) return;
    }
    deny(`${path} is read only by its actor, by its id`);
  }

  const record = RECORDS.get(root!);
  if (record && segments.length <= 2) {
    const targetReads = record.readers === 'both';
    if (target.kind === 'doc') {
      // An actor-only record is judged by its id before anything is read of it.
      if (!targetReads && !ownPairId(segments[1], uid)) deny(`${path} is someone else's`);
      // An absent record tells nothing; a present one only the people who may read it.
      const data = target.doc?.data;
      if (!data) return;
      if (field(data, record.actor) === uid || (targetReads && field(data, record.target) === uid))
        return;
      deny(`${path} names someone else`);
    }
    if (
      filterValue(target.spec, record.actor) === uid ||
      (targetReads && filterValue(target.spec, record.target) === uid)
    )
      return;
    deny(
      targetReads
        ? `a query on ${root} must name the caller in ${record.actor} or ${record.target}`
        : `a query on ${root} must name the caller in ${record.actor}`,
    );
  }

  // A person's own flag and own request for review: read by them, by document only.
  if ((root === MODERATION_FLAGS || root === REVIEW_REQUESTS) && segments.length === 2) {
    if (target.kind === 'doc' && segments[1] === uid) return;
    deny(`${path} belongs to its owner alone`);
  }

  // Connections/{owner}/(Matches|Conversations)[/{other}]
  if (root === 'Connections' && (segments.length === 3 || segments.length === 4)) {
    if ((segments[2] === 'Matches' || segments[2] === 'Conversations') && segments[1] === uid)
      return;
    deny(`${path} belongs to someone else`);
  }

  // Messages/{owner}/{other}[/{message}]: the other person of a conversation
  // may read its copy too, since deleting both copies has to list them.
  if (root === 'Messages' && (segments.length === 3 || segments.length === 4)) {
    if (segments[1] === uid || segments[2] === uid) return;
    deny(`${path} belongs to someone else`);
  }

  deny(`no rule allows reading ${path}`);
}

/**
 * A notice mirrors a real event: it is created in the batch that creates the
 * like or visit it announces, names its sender as the sender's profile names
 * them after the batch, and says what happened in the app's own words.
 */
function noticeCreate(uid: string, after: DocRecord, view: BatchView): boolean {
  const data = after.data;
  const receiver = field(data, 'n_receiver_id');
  const type = field(data, 'n_type');
  if (!isDocId(receiver) || typeof type !== 'string' || !Object.hasOwn(NOTICE_TEXTS, type))
    return false;
  if (!Object.keys(data).every((k) => NOTICE_FIELDS.includes(k))) return false;
  const stamp = field(data, 'timestamp');
  if (
    field(data, 'n_read') !== false ||
    stamp === undefined ||
    !valuesEqual(stamp, after.updateTime)
  )
    return false;
  const announced = `${NOTICE_RECORDS[type]!}/${uid}_${receiver}`;
  if (!createdInBatch(view, announced)) return false;
  const announcedRecord = pairRecordAfter(view, NOTICE_RECORDS[type]!, uid, receiver);
  if (announcedRecord === null) return false;
  // A super like's notice announces a like that is one.
  if (type === SUPER_LIKE_NOTICE_KIND && field(announcedRecord.data, SUPER_FIELD) !== receiver)
    return false;
  const sender = view.after(`Users/${uid}`)?.data;
  if (!sender) return false;
  const name = fieldOr(sender, 'user_fullname', '');
  const photo = fieldOr(sender, 'user_photo_link', '');
  return (
    typeof name === 'string' &&
    field(data, 'n_sender_fullname') === name &&
    field(data, 'n_sender_photo_link') === photo &&
    field(data, 'n_message') === `${firstWord(name)}, ${NOTICE_TEXTS[type]!}`
  );
}

/**
 * A super like: it names its target twice, never oneself, never between two
 * people of whom one blocked the other, and the sender's day counter is
 * written in the same batch, naming this person.
 */
function superLikeCreate(
  uid: string,
  target: string,
  after: DocRecord,
  view: BatchView,
  settings: RuleSettings,
): boolean {
  if (field(after.data, SUPER_FIELD) !== target || target === uid) return false;
  if (blockedEitherWay(view, uid, target)) return false;
  const counter = view.after(`${SUPER_LIKE_COUNTS}/${uid}`);
  return counter !== null && superCountOk(uid, view.before(counter.path), counter, view, settings);
}

/**
 * A person's day counter of super likes goes up by exactly one with each
 * super like, stamped with the database's time of that write; a new day
 * starts again at 1. It never goes down, is never set by hand, and holds no
 * more than the day's bound.
 */
function superCountOk(
  uid: string,
  before: DocRecord | null,
  after: DocRecord,
  view: BatchView,
  settings: RuleSettings,
): boolean {
  const data = after.data;
  if (!Object.keys(data).every((k) => (SUPER_COUNT_FIELDS as readonly string[]).includes(k)))
    return false;
  const stamp = field(data, SUPER_TIME);
  if (stamp === undefined || !valuesEqual(stamp, after.updateTime)) return false;
  const target = field(data, SUPER_USER);
  if (!isDocId(target) || target === uid) return false;
  // The super like it counts is created in this batch.
  const liked = pairRecordAfter(view, 'Likes', uid, target);
  if (!createdInBatch(view, `Likes/${uid}_${target}`) || liked === null) return false;
  if (field(liked.data, SUPER_FIELD) !== target) return false;
  let sent = 0;
  if (before) {
    const count = field(before.data, SUPER_COUNT);
    const at = field(before.data, SUPER_TIME);
    if (typeof count !== 'number' || !(at instanceof Timestamp)) return false;
    sent = superLikesSentOn({ count, atMs: timeMs(at) }, timeMs(after.updateTime));
  }
  const count = field(data, SUPER_COUNT);
  return count === sent + 1 && count <= settings.superLikesPerDay;
}

function checkRecordWrite(
  uid: string,
  collection: string,
  id: string,
  rule: RecordRule,
  method: Method,
  before: DocRecord | null,
  after: DocRecord | null,
  view: BatchView,
  settings: RuleSettings,
): boolean {
  if (method === 'create') {
    const data = after!.data;
    const target = field(data, rule.target);
    if (field(data, rule.actor) !== uid || !isDocId(target)) return false;
    if (collection === 'Notifications') return noticeCreate(uid, after!, view);
    if (collection === 'Likes' && field(data, SUPER_FIELD) !== undefined)
      return id === `${uid}_${target}` && superLikeCreate(uid, target, after!, view, settings);
    return !rule.paired || id === `${uid}_${target}`;
  }
  if (method === 'delete') {
    if (rule.readers === 'actor' && !ownPairId(id, uid)) return false;
    if (!before) return true;
    const data = before.data;
    return (
      field(data, rule.actor) === uid ||
      (rule.deleters === 'both' && field(data, rule.target) === uid)
    );
  }
  return (
    collection === 'Notifications' &&
    field(before!.data, 'n_receiver_id') === uid &&
    hasOnly(affectedKeys(before!.data, after!.data), ['n_read']) &&
    typeof field(after!.data, 'n_read') === 'boolean'
  );
}

/** The other person's read receipt on a summary, a yes or no beside the message it answers. */
export const OTHER_READ_FIELD = 'other_read';

function receiptOk(data: DocumentData): boolean {
  const read = field(data, OTHER_READ_FIELD);
  return read === undefined || typeof read === 'boolean';
}

/**
 * The other person's typing stamp on a summary: set only to the time of the
 * write, alone (nothing else of the summary changes with it), on a summary
 * that exists; taken away alone or with a new summary; otherwise untouched.
 */
function typingStampOk(before: DocRecord | null, after: DocRecord): boolean {
  const stamp = field(after.data, TYPING_FIELD);
  const was = before ? field(before.data, TYPING_FIELD) : undefined;
  if (stamp === undefined) return true;
  if (was !== undefined && valuesEqual(stamp, was)) return true;
  return (
    before !== null &&
    valuesEqual(stamp, after.updateTime) &&
    hasOnly(affectedKeys(before.data, after.data), [TYPING_FIELD])
  );
}

/** Who put a heart on a message: each person's entry, true or absent, the same in both copies. */
export const HEARTS_FIELD = 'message_hearts';

/**
 * A heart given or taken back: the caller's own entry of the hearts map and
 * nothing else, between two matched people not blocked either way, in both
 * copies of the message (which share their id) within the same batch.
 */
function heartChange(
  uid: string,
  [, owner, other, id]: [string, string, string, string],
  before: DocRecord,
  after: DocRecord,
  view: BatchView,
): boolean {
  if (!hasOnly(affectedKeys(before.data, after.data), [HEARTS_FIELD])) return false;
  const was = field(before.data, HEARTS_FIELD) ?? {};
  const now = field(after.data, HEARTS_FIELD) ?? {};
  if (!isPlainMap(was) || !isPlainMap(now)) return false;
  if (!hasOnly(affectedKeys(was as DocumentData, now as DocumentData), [uid])) return false;
  const mine = field(now as DocumentData, uid);
  if (mine !== undefined && mine !== true) return false;
  if (!matched(view, owner, other)) return false;
  const twin = view.after(`Messages/${other}/${owner}/${id}`);
  const twinHearts = twin ? field(twin.data, HEARTS_FIELD) : undefined;
  return (
    twin !== null &&
    (twinHearts === undefined || isPlainMap(twinHearts)) &&
    field((twinHearts ?? {}) as DocumentData, uid) === mine
  );
}

/** Summaries and messages that the other person writes into someone's inbox. */
function inboxEntryByOther(uid: string, owner: string, after: DocRecord, view: BatchView): boolean {
  return field(after.data, 'user_id') === uid && matched(view, owner, uid);
}

/**
 * The photo on a conversation's summary: an own address, none, or the photo
 * one of the two people's profiles shows now (a profile stored with an
 * address from elsewhere still lets its person write to their matches).
 */
function summaryPhotoOk(
  before: DocRecord | null,
  after: DocumentData,
  people: [string, string],
  view: BatchView,
  ctx: RuleContext,
): boolean {
  const photo = field(after, SUMMARY_PHOTO_FIELD);
  if (before && valuesEqual(photo ?? null, field(before.data, SUMMARY_PHOTO_FIELD) ?? null))
    return true;
  if (photoOk(photo, ctx)) return true;
  return people.some((uid) => {
    const profile = view.after(`Users/${uid}`)?.data;
    return profile !== undefined && field(profile, PROFILE_PHOTO_FIELD) === photo;
  });
}

/** Decides whether one changed document of a batch may be stored, seeing the whole batch's outcome. */
export function checkWrite(
  caller: Caller,
  change: StagedChange,
  view: BatchView,
  ctx: RuleContext,
  settings: RuleSettings = DEFAULT_RULE_SETTINGS,
): void {
  const { path, before, after } = change;
  const segments = path.split('/');
  const [root] = segments;
  const uid = caller.uid;
  if (!uid) deny('sign-in required');
  const method = methodOf(before, after);
  const refuse = (): never => deny(`this ${method} of ${path} is not allowed`);

  if (root === 'Users' && segments.length === 2) {
    const owner = segments[1]!;
    let ok: boolean;
    if (method === 'create') ok = userCreate(caller, owner, after!, view, ctx);
    else if (method === 'delete')
      ok =
        uid === owner &&
        !adminBlocked(view, owner) &&
        (!before || fieldOr(before.data, 'user_status', '') !== 'blocked');
    else if (uid === owner) ok = ownUserUpdate(caller, owner, before!.data, after!, view, ctx);
    else ok = othersUserUpdate(uid, owner, before!.data, after!.data, view);
    if (ok) return;
    refuse();
  }

  if (root === PRIVATE_USERS && segments.length === 2) {
    if (segments[1] !== uid) deny(`${path} belongs to its owner alone`);
    if (method === 'delete') {
      if (!adminBlocked(view, uid)) return;
      refuse();
    }
    // The address on the record is the one the person signs in with.
    const email = field(after!.data, 'user_email');
    const wasEmail = before ? field(before.data, 'user_email') : undefined;
    if (email === undefined || email === wasEmail || email === (caller.email ?? '')) return;
    refuse();
  }

  if (root === 'FlaggedUsers' && segments.length === 2) {
    deny('reports are filed through the reportUser function');
  }

  if (root === REVIEW_REQUESTS && segments.length === 2) {
    if (method === 'create' && segments[1] === uid && reviewRequestCreate(uid, after!, view))
      return;
    deny('a review request is made once, by a flagged person, and never changed');
  }

  // A marker is created by its actor under `<actor>_<target>`, never changed and never removed.
  if (COUNTED_COLLECTIONS.has(root!) && segments.length === 2) {
    const data = after?.data;
    if (
      method === 'create' &&
      Object.keys(data!).every((k) => k === COUNTED_BY || k === COUNTED_USER) &&
      field(data, COUNTED_BY) === uid &&
      isDocId(field(data, COUNTED_USER)) &&
      segments[1] === `${uid}_${String(field(data, COUNTED_USER))}`
    )
      return;
    refuse();
  }

  // A person's day counter of super likes: theirs alone, moved only by a super like of theirs,
  // removed only with their profile (account deletion).
  if (root === SUPER_LIKE_COUNTS && segments.length === 2) {
    if (segments[1] !== uid) deny(`${path} belongs to its owner alone`);
    if (method === 'delete') {
      if (view.after(`Users/${uid}`) === null) return;
      deny('the counter of super likes goes only with the profile');
    }
    if (superCountOk(uid, before, after!, view, settings)) return;
    deny('the counter of super likes goes up by one with each super like, to the day’s bound');
  }

  const record = RECORDS.get(root!);
  if (record && segments.length === 2) {
    if (checkRecordWrite(uid, root!, segments[1]!, record, method, before, after, view, settings))
      return;
    refuse();
  }

  if (root === 'Connections' && segments.length === 4) {
    const [, owner, kind, other] = segments as [string, string, string, string];
    if (owner !== uid && other !== uid) deny(`${path} belongs to someone else`);
    if (kind === 'Matches') {
      if (method === 'delete') return;
      if (!bothLike(view, owner, other)) deny('a match needs both likes');
      if (uid !== owner && blockedEitherWay(view, owner, other)) refuse();
      return;
    }
    if (kind === 'Conversations') {
      if (method === 'delete') return;
      if (!summaryPhotoOk(before, after!.data, [owner, other], view, ctx))
        deny('a picture address must be one of this deployment’s own');
      if (uid === owner) return;
      if (
        inboxEntryByOther(uid, owner, after!, view) &&
        receiptOk(after!.data) &&
        typingStampOk(before, after!)
      )
        return;
      deny('only a matched person writes into this conversation');
    }
  }

  if (root === 'Messages' && segments.length === 4) {
    const [, owner, other] = segments as [string, string, string];
    if (owner !== uid && other !== uid) deny(`${path} belongs to someone else`);
    if (method === 'delete') return;
    if (method === 'update') {
      if (heartChange(uid, segments as [string, string, string, string], before!, after!, view))
        return;
      deny('a message is never changed, but for its sender’s or receiver’s own heart');
    }
    if (field(after!.data, HEARTS_FIELD) !== undefined) deny('a new message carries no hearts');
    if (!photoOk(field(after!.data, MESSAGE_PICTURE_FIELD), ctx))
      deny('a picture address must be one of this deployment’s own');
    if (
      uid === owner
        ? field(after!.data, 'user_id') === uid
        : inboxEntryByOther(uid, owner, after!, view)
    )
      return;
    deny('only a matched person writes into this conversation');
  }

  deny(`no rule allows writing ${path}`);
}

/**
 * Every change of a batch must pass; the first refusal refuses the whole
 * batch. `ctx` tells which picture addresses are the deployment's own.
 */
export function checkBatch(
  caller: Caller,
  view: BatchView,
  ctx: RuleContext,
  settings: RuleSettings = DEFAULT_RULE_SETTINGS,
): void {
  for (const change of view.changes) checkWrite(caller, change, view, ctx, settings);
}

/**
 * Whether the caller may tell `to` that they are typing (the embedded
 * server's relay; nothing is written): only to the other person of a
 * conversation, while the two are matched and neither has blocked the other.
 */
export function checkTyping(
  caller: Caller,
  to: string,
  read: (path: string) => DocRecord | null,
): void {
  const uid = caller.uid;
  if (!uid) deny('sign-in required');
  if (to === uid) deny('typing is for the other person of a conversation');
  const view: BatchView = { changes: [], before: read, after: read };
  if (!matched(view, uid, to))
    deny('typing reaches only a matched person, neither blocking the other');
  if (read(`Connections/${to}/Conversations/${uid}`) === null)
    deny('typing needs a conversation with that person');
}
