/**
 * The access-rule cases shared by the embedded server's rules and by
 * firestore.rules, so that the two backends cannot drift apart. Every case runs
 * against the same seeded world; values are neutral so each runner can turn
 * them into its own client's types.
 */
import { dayNumber } from '@mirelo/domain/activity';

/**
 * A value the database fills in at the write (the server time, an increment,
 * the field's removal), or a time stamp of `by` milliseconds since 1970.
 */
export class CaseSpecial {
  constructor(
    readonly kind: 'serverTimestamp' | 'increment' | 'deleteField' | 'timestamp',
    readonly by = 0,
  ) {}
}

export type CaseValue =
  null | boolean | number | string | CaseSpecial | CaseValue[] | { [key: string]: CaseValue };
export type CaseData = { [key: string]: CaseValue };

export const serverTime = new CaseSpecial('serverTimestamp');
export const plus = (n: number) => new CaseSpecial('increment', n);
export const removed = new CaseSpecial('deleteField');
export const stampAt = (ms: number) => new CaseSpecial('timestamp', ms);

export type WriteOp =
  | { kind: 'set'; path: string; data: CaseData }
  | { kind: 'update'; path: string; data: CaseData }
  | { kind: 'delete'; path: string };

export type RuleOp =
  | { kind: 'get'; path: string }
  | {
      kind: 'query';
      collection: string;
      where?: [string, string][];
      /** One side of a range each: never a stand-in for pinning a field to a value. */
      ranges?: [string, '<' | '<=' | '>' | '>=', string][];
      orderBy?: [string, 'asc' | 'desc'][];
      limit?: number;
    }
  | WriteOp
  /** Several writes committed together: allowed or refused as a whole. */
  | { kind: 'batch'; writes: WriteOp[] };

export interface RuleCase {
  name: string;
  /** The signed-in uid, or null for a signed-out caller. Its identity e-mail is `emailOf(uid)`. */
  caller: string | null;
  op: RuleOp;
  allowed: boolean;
}

/** The e-mail address on the identity token of each case's caller. */
export const emailOf = (uid: string): string => `${uid}@example.com`;

/** The paths a case writes, so that a runner can check a refused one stored nothing there. */
export function writtenPaths(op: RuleOp): string[] {
  if (op.kind === 'batch') return op.writes.map((w) => w.path);
  return op.kind === 'get' || op.kind === 'query' ? [] : [op.path];
}

/** A request every runner makes after a refusal: the refused one must not disturb it. */
export const LATER_LEGITIMATE: RuleCase = {
  name: 'a later legitimate request',
  caller: 'bob',
  op: { kind: 'update', path: 'Users/bob', data: { user_bio: 'Still here' } },
  allowed: true,
};

export const user = (uid: string, extra: CaseData = {}): { path: string; data: CaseData } => ({
  path: `Users/${uid}`,
  data: { user_id: uid, user_status: 'active', user_level: 'user', ...extra },
});
export const like = (by: string, on: string) => ({
  path: `Likes/${by}_${on}`,
  data: { liked_user_id: on, liked_by_user_id: by },
});
export const matchCopies = (a: string, b: string) => [
  { path: `Connections/${a}/Matches/${b}`, data: { timestamp: 1 } },
  { path: `Connections/${b}/Matches/${a}`, data: { timestamp: 1 } },
];

/** The notice of a match as the server writes it for `owner`, naming the other person. */
const matchNotice = (owner: string, other: string): CaseData => ({
  n_sender_id: other,
  n_sender_fullname: '',
  n_sender_photo_link: '',
  n_receiver_id: owner,
  n_type: 'match',
  n_message: ", it's a match! Say hello.",
  n_read: false,
});

/**
 * Documents present before every case. alice and bob are matched and talk;
 * alice liked dave, who did not like her back; kate and liam like each other
 * but no match is recorded yet; ivy and jack are matched but ivy blocked jack;
 * carol is blocked by the administration, mona too (her document is gone);
 * frank was reported and is flagged; nina is flagged and has asked for
 * review; olga is flagged and deleted her profile.
 */
export const SEED: { path: string; data: CaseData }[] = [
  { path: 'AppInfo/settings', data: { app_email: 'help@mirelo.app', maxDistance: 200 } },
  user('alice', {
    user_fullname: 'Alice Martin',
    user_total_likes: 3,
    user_total_visits: 1,
    user_geo_point: { geohash: 'u09tvw' },
  }),
  {
    path: 'UsersPrivate/alice',
    data: {
      user_email: emailOf('alice'),
      user_phone_number: '+33 6 12 34 56 78',
      user_device_token: 'token-alice',
      user_geo_point: { geohash: 'u09tvw0f6' },
      user_settings: { user_min_age: 18, user_max_age: 100, user_max_distance: 200 },
    },
  },
  {
    path: 'UsersPrivate/bob',
    data: { user_email: emailOf('bob'), user_device_token: 'token-bob' },
  },
  { path: 'UsersPrivate/carol', data: { user_email: emailOf('carol') } },
  user('bob', { user_total_likes: 0, user_total_visits: 0 }),
  user('carol', { user_status: 'blocked' }),
  user('dave', { user_status: 'hidden', user_fullname: 'Dave Brown' }),
  user('frank', { user_status: 'flagged' }),
  user('gina'),
  user('ivy'),
  user('jack'),
  user('kate'),
  user('liam', { user_gender: 'Unspecified' }),
  { path: 'AdminBlocks/carol', data: { reason: 'abuse' } },
  { path: 'AdminBlocks/mona', data: { reason: 'abuse' } },
  user('nina', { user_status: 'flagged' }),
  { path: 'ModerationFlags/frank', data: { source: 'reports', reporters: 3 } },
  { path: 'ModerationFlags/nina', data: { source: 'reports', reporters: 3 } },
  { path: 'ModerationFlags/olga', data: { source: 'reports', reporters: 3 } },
  { path: 'ReviewRequests/nina', data: { user_id: 'nina', created_at: 1 } },
  { path: 'Referrals/kate', data: { referral_referrer_id: 'alice', referral_code: 'ALICE1' } },
  { path: 'PushRelaySenders/alice', data: { attempts: [1], claimed: [{ key: 'note_ab', at: 1 }] } },
  like('alice', 'bob'),
  like('bob', 'alice'),
  like('alice', 'dave'),
  like('ivy', 'jack'),
  like('jack', 'ivy'),
  like('kate', 'liam'),
  like('liam', 'kate'),
  { path: 'Dislikes/alice_bob', data: { disliked_user_id: 'bob', disliked_by_user_id: 'alice' } },
  // Alice liked Liam once and took it back: that like was counted.
  {
    path: 'CountedLikes/alice_liam',
    data: { counted_by_user_id: 'alice', counted_user_id: 'liam' },
  },
  { path: 'Visits/alice_bob', data: { visited_user_id: 'bob', visited_by_user_id: 'alice' } },
  {
    path: 'BlockedUsers/alice_gina',
    data: { blocked_user_id: 'gina', blocked_by_user_id: 'alice' },
  },
  { path: 'BlockedUsers/ivy_jack', data: { blocked_user_id: 'jack', blocked_by_user_id: 'ivy' } },
  {
    path: 'Notifications/note_ab',
    data: {
      n_sender_id: 'alice',
      n_sender_fullname: 'Alice Martin',
      n_sender_photo_link: '',
      n_receiver_id: 'bob',
      n_type: 'like',
      n_message: 'Alice, liked your profile',
      n_read: false,
    },
  },
  { path: 'Notifications/match_alice_bob', data: matchNotice('alice', 'bob') },
  {
    path: 'FlaggedUsers/flag_ab',
    data: { flagged_user_id: 'bob', flag_reason: 'Spam', flagged_by_user_id: 'alice' },
  },
  ...matchCopies('alice', 'bob'),
  ...matchCopies('ivy', 'jack'),
  {
    path: 'Connections/alice/Conversations/bob',
    data: { user_id: 'bob', last_message: 'hi', message_type: 'text', message_read: true },
  },
  {
    path: 'Connections/bob/Conversations/alice',
    data: {
      user_id: 'alice',
      last_message: 'hi',
      message_type: 'text',
      message_read: false,
      // Alice was typing a while ago: her stamp outlived its few seconds.
      other_typing_at: stampAt(1_700_000_000_000),
    },
  },
  {
    path: 'Messages/alice/bob/m1',
    data: { user_id: 'alice', message_type: 'text', message_text: 'hi' },
  },
  {
    path: 'Messages/bob/alice/m1',
    data: { user_id: 'alice', message_type: 'text', message_text: 'hi' },
  },
  {
    path: 'Messages/ivy/jack/m1',
    data: { user_id: 'jack', message_type: 'text', message_text: 'hey' },
  },
  {
    path: 'Messages/jack/ivy/m1',
    data: { user_id: 'jack', message_type: 'text', message_text: 'hey' },
  },
  {
    path: 'Connections/ivy/Conversations/jack',
    data: { user_id: 'jack', last_message: 'hey', message_type: 'text', message_read: false },
  },
  {
    path: 'Connections/jack/Conversations/ivy',
    data: { user_id: 'ivy', last_message: 'hey', message_type: 'text', message_read: true },
  },
  // vera has the badge; gina's selfie waits for a moderator.
  user('vera', { user_is_verified: true }),
  {
    path: 'VerificationRequests/gina',
    data: {
      user_id: 'gina',
      selfie_path: 'uploads/verification/gina/selfie.jpg',
      status: 'pending',
      reason: '',
    },
  },
  { path: 'ModerationReviews/frank', data: { user_id: 'frank' } },
  // Super likes: kate used today's five, liam sent one today, bob five on a day long gone.
  {
    path: 'SuperLikeCounts/kate',
    data: { super_count: 5, super_time: serverTime, super_user_id: 'liam' },
  },
  {
    path: 'SuperLikeCounts/liam',
    data: { super_count: 1, super_time: serverTime, super_user_id: 'kate' },
  },
  {
    path: 'SuperLikeCounts/bob',
    data: { super_count: 5, super_time: stampAt(Date.UTC(2026, 5, 1, 12)), super_user_id: 'alice' },
  },
  {
    path: 'ModerationAudit/audit_1',
    data: { moderator: 'mod@example.com', action: 'flag', user_id: 'frank', reason: 'spam' },
  },
];

export const allow = (name: string, caller: string | null, op: RuleOp): RuleCase => ({
  name,
  caller,
  op,
  allowed: true,
});
export const deny = (name: string, caller: string | null, op: RuleOp): RuleCase => ({
  name,
  caller,
  op,
  allowed: false,
});

export const set = (path: string, data: CaseData): WriteOp => ({ kind: 'set', path, data });
export const update = (path: string, data: CaseData): WriteOp => ({ kind: 'update', path, data });
const remove = (path: string): WriteOp => ({ kind: 'delete', path });
export const batch = (...writes: WriteOp[]): RuleOp => ({ kind: 'batch', writes });

/** The name a seeded person's profile carries ("" without one). */
const seededName = (uid: string): string => {
  const name = SEED.find((d) => d.path === `Users/${uid}`)?.data.user_fullname;
  return typeof name === 'string' ? name : '';
};

/** A notice of a like or visit as the app writes it: the sender as their profile names them. */
const notice = (by: string, on: string, type: 'like' | 'visit', extra: CaseData = {}): CaseData => {
  const name = seededName(by);
  const words =
    type === 'like'
      ? 'liked your profile. Tap to take a look!'
      : 'visited your profile. Tap to take a look!';
  return {
    n_sender_id: by,
    n_sender_fullname: name,
    n_sender_photo_link: '',
    n_receiver_id: on,
    n_type: type,
    n_message: `${name.split(' ')[0]}, ${words}`,
    n_read: false,
    timestamp: serverTime,
    ...extra,
  };
};

/** Everything one like writes when it completes a match, as the app sends it in one request. */
const likeThatMatches = (by: string, on: string): WriteOp[] => [
  set(`Likes/${by}_${on}`, { liked_user_id: on, liked_by_user_id: by, timestamp: serverTime }),
  update(`Users/${on}`, { user_total_likes: plus(1) }),
  set(`CountedLikes/${by}_${on}`, { counted_by_user_id: by, counted_user_id: on }),
  set(`Notifications/like_${by}_${on}`, notice(by, on, 'like')),
  set(`Connections/${by}/Matches/${on}`, { timestamp: serverTime }),
  set(`Connections/${on}/Matches/${by}`, { timestamp: serverTime }),
];

/** A complete sign-up for `uid`: the public profile and the private half in one write. */
export const signUp = (uid: string, extra: CaseData = {}, own: CaseData = {}): RuleOp =>
  batch(
    set(`Users/${uid}`, {
      user_id: uid,
      user_status: 'active',
      user_level: 'user',
      user_geo_point: { geohash: 's00000' },
      user_reg_date: serverTime,
      ...extra,
    }),
    set(`UsersPrivate/${uid}`, {
      user_email: emailOf(uid),
      user_device_token: '',
      user_geo_point: { geohash: 's00000000' },
      user_settings: { user_min_age: 18, user_max_age: 100, user_max_distance: 200 },
      ...own,
    }),
  );

const configurationCases: RuleCase[] = [
  allow('anyone reads the configuration, signed out too', null, {
    kind: 'get',
    path: 'AppInfo/settings',
  }),
  allow('a signed-in person reads the configuration', 'alice', {
    kind: 'get',
    path: 'AppInfo/settings',
  }),
  deny(
    'no client writes the configuration',
    'alice',
    update('AppInfo/settings', { maxDistance: 5000 }),
  ),
  deny('no client creates configuration documents', 'alice', set('AppInfo/other', { a: 1 })),
];

const userCases: RuleCase[] = [
  allow("a signed-in person reads another's profile", 'alice', { kind: 'get', path: 'Users/bob' }),
  deny('a signed-out caller reads no profile', null, { kind: 'get', path: 'Users/bob' }),
  allow('discovery queries profiles', 'alice', {
    kind: 'query',
    collection: 'Users',
    where: [
      ['user_status', 'active'],
      ['user_level', 'user'],
      ['user_gender', 'Female'],
    ],
    orderBy: [['user_geo_point.geohash', 'asc']],
  }),
  deny('a signed-out caller queries no profiles', null, {
    kind: 'query',
    collection: 'Users',
    where: [['user_status', 'active']],
  }),

  allow('sign-up creates the own document at level "user"', 'erin', signUp('erin')),
  deny('sign-up cannot choose another level', 'erin', signUp('erin', { user_level: 'admin' })),
  deny(
    'sign-up cannot create a blocked account',
    'erin',
    signUp('erin', { user_status: 'blocked' }),
  ),
  deny(
    'sign-up cannot claim another e-mail',
    'erin',
    signUp('erin', {}, { user_email: emailOf('alice') }),
  ),
  deny('sign-up cannot leave the e-mail out', 'erin', signUp('erin', {}, { user_email: '' })),
  deny(
    'sign-up cannot pick its registration date',
    'erin',
    signUp('erin', { user_reg_date: 12345 }),
  ),
  deny(
    'sign-up cannot leave the registration date out',
    'erin',
    batch(
      set('Users/erin', { user_id: 'erin', user_status: 'active', user_level: 'user' }),
      set('UsersPrivate/erin', { user_email: emailOf('erin') }),
    ),
  ),
  deny(
    'sign-up cannot leave the private half out',
    'erin',
    set('Users/erin', {
      user_id: 'erin',
      user_status: 'active',
      user_level: 'user',
      user_reg_date: serverTime,
    }),
  ),
  deny(
    'sign-up keeps the e-mail out of the public profile',
    'erin',
    signUp('erin', { user_email: emailOf('erin') }),
  ),
  deny(
    'sign-up keeps the exact position out of the public profile',
    'erin',
    signUp('erin', { user_geo_point: { geohash: 's00000000' } }),
  ),
  deny('sign-up cannot start with referrals', 'erin', signUp('erin', { user_referral_count: 5 })),
  allow(
    'sign-up may start the referral count at 0',
    'erin',
    signUp('erin', { user_referral_count: 0 }),
  ),
  deny("nobody creates someone else's document", 'alice', signUp('erin')),
  deny('an account blocked by the administration cannot be created again', 'mona', signUp('mona')),

  allow('a person edits their own profile', 'alice', update('Users/alice', { user_bio: 'Hello' })),
  allow(
    'a person changes one entry of their settings',
    'alice',
    update('UsersPrivate/alice', { 'user_settings.user_max_distance': 50 }),
  ),
  allow(
    'a person hides their own profile',
    'alice',
    update('Users/alice', { user_status: 'hidden' }),
  ),
  allow(
    'a person stores the e-mail of their identity',
    'gina',
    set('UsersPrivate/gina', { user_email: emailOf('gina') }),
  ),
  deny(
    'a person cannot store another e-mail',
    'gina',
    set('UsersPrivate/gina', { user_email: emailOf('bob') }),
  ),
  deny(
    'a person cannot change the stored e-mail to another',
    'alice',
    update('UsersPrivate/alice', { user_email: emailOf('bob') }),
  ),
  deny(
    'a person cannot raise their own level',
    'alice',
    update('Users/alice', { user_level: 'admin' }),
  ),
  deny(
    'a person cannot block their own account',
    'alice',
    update('Users/alice', { user_status: 'blocked' }),
  ),
  deny(
    'a person cannot change their registration date',
    'alice',
    update('Users/alice', { user_reg_date: serverTime }),
  ),
  deny(
    'a person cannot raise their own referral count',
    'alice',
    update('Users/alice', { user_referral_count: plus(1) }),
  ),
  deny(
    'a blocked person cannot lift the block',
    'carol',
    update('Users/carol', { user_status: 'active' }),
  ),
  deny(
    'a blocked person cannot hide instead',
    'carol',
    update('Users/carol', { user_status: 'hidden' }),
  ),
  allow(
    'a blocked person may still write other own fields',
    'carol',
    update('UsersPrivate/carol', { user_device_token: 'token-2' }),
  ),
  deny('a blocked person cannot delete their document', 'carol', remove('Users/carol')),
  deny(
    'a flagged person cannot set their status back',
    'frank',
    update('Users/frank', { user_status: 'active' }),
  ),
  deny(
    'a flagged person cannot hide instead',
    'frank',
    update('Users/frank', { user_status: 'hidden' }),
  ),
  allow(
    'a flagged person may still edit their profile',
    'frank',
    update('Users/frank', { user_bio: 'Me' }),
  ),
  allow('a person deletes their own document', 'alice', remove('Users/alice')),
  allow('a flagged person may still delete their document', 'frank', remove('Users/frank')),
  allow(
    "once a person's document is gone, they still remove what their account left on both sides",
    'alice',
    batch(
      remove('Users/alice'),
      remove('UsersPrivate/alice'),
      remove('Connections/alice/Matches/bob'),
      remove('Connections/bob/Matches/alice'),
      remove('Messages/alice/bob/m1'),
      remove('Messages/bob/alice/m1'),
      remove('Connections/alice/Conversations/bob'),
      remove('Connections/bob/Conversations/alice'),
      remove('Likes/alice_bob'),
      remove('Likes/bob_alice'),
      remove('Dislikes/alice_bob'),
      remove('Visits/alice_bob'),
      remove('Notifications/note_ab'),
      remove('BlockedUsers/alice_gina'),
    ),
  ),
  deny(
    "a person removing their account still cannot remove others' visits of them",
    'bob',
    batch(remove('Users/bob'), remove('Visits/alice_bob')),
  ),
  deny(
    'a person removing their account still cannot remove a report about them',
    'bob',
    batch(remove('Users/bob'), remove('FlaggedUsers/flag_ab')),
  ),
  deny("nobody deletes someone else's document", 'alice', remove('Users/bob')),
  deny(
    "nobody replaces someone else's document",
    'alice',
    set('Users/bob', {
      user_id: 'bob',
      user_status: 'active',
      user_level: 'user',
      user_total_likes: 1,
    }),
  ),
  deny(
    "another person cannot edit someone's profile",
    'alice',
    update('Users/bob', { user_fullname: 'Robert' }),
  ),
  deny(
    "another person cannot hide someone's account",
    'alice',
    update('Users/bob', { user_status: 'hidden' }),
  ),
  deny(
    "another person's pass counter is not theirs to change",
    'alice',
    update('Users/bob', { user_total_disliked: plus(1) }),
  ),
  deny(
    "another person cannot raise someone's referral count",
    'alice',
    update('Users/bob', { user_referral_count: plus(1) }),
  ),
  deny('administration blocks are not readable', 'carol', {
    kind: 'get',
    path: 'AdminBlocks/carol',
  }),
  deny('administration blocks are not removable', 'carol', remove('AdminBlocks/carol')),
  deny(
    'administration blocks are not writable',
    'alice',
    set('AdminBlocks/alice', { reason: 'none' }),
  ),
];

/**
 * The private half: contact details, device token, exact position, settings
 * and log-in times are the owner's alone, by any read the protocol has; the
 * public profile never carries them.
 */
const privateHalfCases: RuleCase[] = [
  allow('a person reads their own private half', 'alice', {
    kind: 'get',
    path: 'UsersPrivate/alice',
  }),
  deny("nobody reads another person's private half", 'bob', {
    kind: 'get',
    path: 'UsersPrivate/alice',
  }),
  deny('a signed-out caller reads no private half', null, {
    kind: 'get',
    path: 'UsersPrivate/alice',
  }),
  deny('an absent private half of another is not readable either', 'bob', {
    kind: 'get',
    path: 'UsersPrivate/dave',
  }),
  deny('private halves are not listed', 'bob', {
    kind: 'query',
    collection: 'UsersPrivate',
    limit: 5,
  }),
  deny('private halves are not listed even by their owner', 'alice', {
    kind: 'query',
    collection: 'UsersPrivate',
    where: [['user_email', emailOf('alice')]],
  }),
  deny('private halves are not queried by device token', 'bob', {
    kind: 'query',
    collection: 'UsersPrivate',
    where: [['user_device_token', 'token-alice']],
  }),
  deny('private halves are not queried by e-mail', 'bob', {
    kind: 'query',
    collection: 'UsersPrivate',
    where: [['user_email', emailOf('alice')]],
  }),
  deny('private halves are not queried by position', 'bob', {
    kind: 'query',
    collection: 'UsersPrivate',
    ranges: [
      ['user_geo_point.geohash', '>=', 'u09'],
      ['user_geo_point.geohash', '<=', 'u09~'],
    ],
  }),
  allow(
    'a person stores their device token in their private half',
    'alice',
    update('UsersPrivate/alice', { user_device_token: 'token-alice-2' }),
  ),
  allow(
    'a person stores their exact position in their private half',
    'alice',
    update('UsersPrivate/alice', { user_geo_point: { geohash: 'u09tvw0f7' } }),
  ),
  deny(
    "nobody overwrites another's private half",
    'bob',
    set('UsersPrivate/alice', { user_email: emailOf('bob'), user_device_token: 'token-bob' }),
  ),
  deny(
    "nobody copies their token into another's private half",
    'bob',
    update('UsersPrivate/alice', { user_device_token: 'token-bob' }),
  ),
  deny("nobody deletes another's private half", 'bob', remove('UsersPrivate/alice')),
  deny(
    'nobody creates a private half for someone else',
    'bob',
    set('UsersPrivate/erin', { user_email: emailOf('erin') }),
  ),
  deny(
    'an account blocked by the administration keeps its private half',
    'carol',
    remove('UsersPrivate/carol'),
  ),
  deny(
    'a private half has no sub-collections',
    'alice',
    set('UsersPrivate/alice/More/x', { a: 1 }),
  ),
  deny(
    'the e-mail stays out of the public profile',
    'alice',
    update('Users/alice', { user_email: emailOf('alice') }),
  ),
  deny(
    'the device token stays out of the public profile',
    'alice',
    update('Users/alice', { user_device_token: 'token-alice' }),
  ),
  deny(
    'the phone number stays out of the public profile',
    'alice',
    update('Users/alice', { user_phone_number: '+1 555' }),
  ),
  deny(
    'the settings stay out of the public profile',
    'alice',
    update('Users/alice', { 'user_settings.user_max_distance': 5 }),
  ),
  deny(
    'the log-in time stays out of the public profile',
    'alice',
    update('Users/alice', { user_last_login: serverTime }),
  ),
  deny(
    'the exact position stays out of the public profile',
    'alice',
    update('Users/alice', { user_geo_point: { geohash: 'u09tvw0f6' } }),
  ),
  allow(
    'the public profile takes the position as a cell',
    'alice',
    update('Users/alice', { user_geo_point: { geohash: 'u09tvx' } }),
  ),
];

const counted = (by: string, on: string): CaseData => ({
  counted_by_user_id: by,
  counted_user_id: on,
});

/** Counters another person raises by one, only beside the record they count. */
const counterCases: RuleCase[] = [
  allow(
    "a like adds exactly 1 to the liked person's counter",
    'alice',
    batch(
      set('Likes/alice_kate', {
        liked_user_id: 'kate',
        liked_by_user_id: 'alice',
        timestamp: serverTime,
      }),
      update('Users/kate', { user_total_likes: plus(1) }),
      set('CountedLikes/alice_kate', counted('alice', 'kate')),
    ),
  ),
  allow(
    "a visit adds exactly 1 to the visited person's counter",
    'alice',
    batch(
      set('Visits/alice_dave', {
        visited_user_id: 'dave',
        visited_by_user_id: 'alice',
        timestamp: serverTime,
      }),
      update('Users/dave', { user_total_visits: plus(1) }),
      set('CountedVisits/alice_dave', counted('alice', 'dave')),
    ),
  ),
  allow(
    'adding 1 may be written as the next value',
    'alice',
    batch(
      set('Likes/alice_jack', { liked_user_id: 'jack', liked_by_user_id: 'alice' }),
      update('Users/jack', { user_total_likes: 1 }),
      set('CountedLikes/alice_jack', counted('alice', 'jack')),
    ),
  ),
  deny(
    'a counter does not move without its record',
    'alice',
    update('Users/bob', { user_total_likes: plus(1) }),
  ),
  deny(
    'a record already stored counts no second time',
    'alice',
    batch(update('Users/bob', { user_total_likes: plus(1) })),
  ),
  deny(
    'a like of one person raises no counter of another',
    'alice',
    batch(
      set('Likes/alice_kate', { liked_user_id: 'kate', liked_by_user_id: 'alice' }),
      update('Users/liam', { user_total_likes: plus(1) }),
    ),
  ),
  deny(
    'a visit raises no like counter',
    'alice',
    batch(
      set('Visits/alice_dave', { visited_user_id: 'dave', visited_by_user_id: 'alice' }),
      update('Users/dave', { user_total_likes: plus(1) }),
    ),
  ),
  deny(
    'a counter cannot grow by 2',
    'alice',
    batch(
      set('Likes/alice_kate', { liked_user_id: 'kate', liked_by_user_id: 'alice' }),
      update('Users/kate', { user_total_likes: plus(2) }),
    ),
  ),
  deny(
    'two raises of 1 in one batch are a raise of 2',
    'alice',
    batch(
      set('Likes/alice_kate', { liked_user_id: 'kate', liked_by_user_id: 'alice' }),
      update('Users/kate', { user_total_likes: plus(1) }),
      update('Users/kate', { user_total_likes: plus(1) }),
    ),
  ),
  deny(
    'a counter cannot be lowered by another person',
    'alice',
    batch(
      set('Likes/alice_kate', { liked_user_id: 'kate', liked_by_user_id: 'alice' }),
      update('Users/kate', { user_total_likes: plus(-1) }),
    ),
  ),
  deny(
    'a counter cannot be set to any value',
    'alice',
    batch(
      set('Likes/alice_kate', { liked_user_id: 'kate', liked_by_user_id: 'alice' }),
      update('Users/kate', { user_total_likes: 100 }),
    ),
  ),
  deny(
    'two counters cannot change in one write',
    'alice',
    batch(
      set('Likes/alice_kate', { liked_user_id: 'kate', liked_by_user_id: 'alice' }),
      set('Visits/alice_kate', { visited_user_id: 'kate', visited_by_user_id: 'alice' }),
      update('Users/kate', { user_total_likes: plus(1), user_total_visits: plus(1) }),
    ),
  ),
  deny(
    'a signed-out caller adds no like',
    null,
    update('Users/bob', { user_total_likes: plus(1) }),
  ),
  deny(
    'one refused write refuses its whole batch',
    'alice',
    batch(
      set('Likes/alice_kate', { liked_user_id: 'kate', liked_by_user_id: 'alice' }),
      update('Users/kate', { user_total_likes: plus(1) }),
      update('Users/alice', { user_level: 'admin' }),
    ),
  ),
  deny(
    'a like raises no counter without the marker that keeps it was counted',
    'alice',
    batch(
      set('Likes/alice_kate', {
        liked_user_id: 'kate',
        liked_by_user_id: 'alice',
        timestamp: serverTime,
      }),
      update('Users/kate', { user_total_likes: plus(1) }),
    ),
  ),
  deny(
    'a visit raises no counter without its marker',
    'alice',
    batch(
      set('Visits/alice_dave', { visited_user_id: 'dave', visited_by_user_id: 'alice' }),
      update('Users/dave', { user_total_visits: plus(1) }),
    ),
  ),
  deny(
    "a like given again after it was taken back raises no counter: the pair's marker stays",
    'alice',
    batch(
      set('Likes/alice_liam', { liked_user_id: 'liam', liked_by_user_id: 'alice' }),
      update('Users/liam', { user_total_likes: plus(1) }),
      set('CountedLikes/alice_liam', counted('alice', 'liam')),
    ),
  ),
  deny(
    'nor without writing the marker again',
    'alice',
    batch(
      set('Likes/alice_liam', { liked_user_id: 'liam', liked_by_user_id: 'alice' }),
      update('Users/liam', { user_total_likes: plus(1) }),
    ),
  ),
  allow(
    'a like given again is stored, with its notice-free batch, and counts nothing',
    'alice',
    set('Likes/alice_liam', { liked_user_id: 'liam', liked_by_user_id: 'alice' }),
  ),
  deny(
    "another pair's marker does not count this pair",
    'alice',
    batch(
      set('Likes/alice_kate', { liked_user_id: 'kate', liked_by_user_id: 'alice' }),
      update('Users/kate', { user_total_likes: plus(1) }),
      set('CountedLikes/alice_liam', counted('alice', 'liam')),
    ),
  ),
  deny(
    'a visit marker does not count a like',
    'alice',
    batch(
      set('Likes/alice_kate', { liked_user_id: 'kate', liked_by_user_id: 'alice' }),
      update('Users/kate', { user_total_likes: plus(1) }),
      set('CountedVisits/alice_kate', counted('alice', 'kate')),
    ),
  ),
  deny(
    'the owner does not raise their own like counter',
    'bob',
    update('Users/bob', { user_total_likes: plus(1) }),
  ),
  deny(
    'the owner does not set their own like counter',
    'bob',
    update('Users/bob', { user_total_likes: 500 }),
  ),
  deny(
    'the owner does not set their own visit counter',
    'bob',
    update('Users/bob', { user_total_visits: 500 }),
  ),
  deny(
    'the owner does not write a counter of their own, not even 0',
    'gina',
    update('Users/gina', { user_total_likes: 0 }),
  ),
  deny(
    'the owner does not raise their counter beside a like of their own making',
    'bob',
    batch(
      set('Likes/bob_kate', { liked_user_id: 'kate', liked_by_user_id: 'bob' }),
      update('Users/bob', { user_total_likes: plus(1) }),
      set('CountedLikes/bob_bob', counted('bob', 'bob')),
    ),
  ),
  deny('sign-up does not start with likes', 'erin', signUp('erin', { user_total_likes: 40 })),
  deny('sign-up does not start with visits', 'erin', signUp('erin', { user_total_visits: 3 })),
  allow(
    'sign-up may start its counters at 0',
    'erin',
    signUp('erin', { user_total_likes: 0, user_total_visits: 0 }),
  ),
];

/** The markers of counted pairs: the actor's alone, made once, never changed or removed. */
const countedMarkerCases: RuleCase[] = [
  allow(
    'a marker is created by its actor',
    'alice',
    set('CountedLikes/alice_kate', counted('alice', 'kate')),
  ),
  deny(
    "a marker is not created in another's name",
    'alice',
    set('CountedLikes/kate_alice', counted('kate', 'alice')),
  ),
  deny(
    'a marker is not stored under another pair',
    'alice',
    set('CountedLikes/alice_jack', counted('alice', 'kate')),
  ),
  deny(
    'a marker holds nothing more',
    'alice',
    set('CountedLikes/alice_kate', { ...counted('alice', 'kate'), note: 'x' }),
  ),
  deny(
    'a marker names a user id',
    'alice',
    set('CountedVisits/alice_42', { counted_by_user_id: 'alice', counted_user_id: 42 }),
  ),
  deny(
    'a marker is not created signed out',
    null,
    set('CountedLikes/alice_kate', counted('alice', 'kate')),
  ),
  allow('a marker is looked up by its actor', 'alice', {
    kind: 'get',
    path: 'CountedLikes/alice_liam',
  }),
  allow('an absent marker of the caller reads as absent', 'alice', {
    kind: 'get',
    path: 'CountedVisits/alice_kate',
  }),
  deny('a marker is not read by the person counted', 'liam', {
    kind: 'get',
    path: 'CountedLikes/alice_liam',
  }),
  deny("an absent marker of someone else's is not read either", 'liam', {
    kind: 'get',
    path: 'CountedLikes/kate_liam',
  }),
  deny('markers are not listed, even by their actor', 'alice', {
    kind: 'query',
    collection: 'CountedLikes',
    where: [['counted_by_user_id', 'alice']],
  }),
  deny('markers are not listed by the person counted', 'liam', {
    kind: 'query',
    collection: 'CountedLikes',
    where: [['counted_user_id', 'liam']],
  }),
  deny('a marker is never removed', 'alice', remove('CountedLikes/alice_liam')),
  deny(
    'a marker is never changed',
    'alice',
    update('CountedLikes/alice_liam', { counted_user_id: 'kate' }),
  ),
  deny(
    'a marker is never written again',
    'alice',
    set('CountedLikes/alice_liam', counted('alice', 'liam')),
  ),
];

const flag = (by: string, on: string): CaseData => ({
  flagged_user_id: on,
  flag_reason: 'Spam',
  flagged_by_user_id: by,
  timestamp: serverTime,
});

const reviewRequest = (uid: string, extra: CaseData = {}): CaseData => ({
  user_id: uid,
  created_at: serverTime,
  ...extra,
});

/**
 * Reports and flags belong to the server: a report is filed through the
 * reportUser function, and no client writes another person's status, sets a
 * flag or lifts one. A flagged person may read their flag and ask for review
 * once; re-creating the profile keeps the flag.
 */
const flagCases: RuleCase[] = [
  deny(
    'a client cannot store a report itself',
    'alice',
    set('FlaggedUsers/f1', flag('alice', 'bob')),
  ),
  deny(
    'a report and the status it sets cannot be written by a client',
    'alice',
    batch(
      set('FlaggedUsers/f1', flag('alice', 'bob')),
      update('Users/bob', { user_status: 'flagged', user_flag_id: 'f1' }),
    ),
  ),
  deny(
    "a client cannot flag another person's profile",
    'alice',
    update('Users/bob', { user_status: 'flagged' }),
  ),
  deny(
    "a client cannot lift another person's flag",
    'alice',
    update('Users/frank', { user_status: 'active' }),
  ),
  deny(
    "a client cannot point another person's profile at a report",
    'alice',
    update('Users/bob', { user_flag_id: 'flag_ab' }),
  ),
  deny(
    'a person cannot flag their own profile',
    'alice',
    update('Users/alice', { user_status: 'flagged' }),
  ),
  deny('flags are not read, even by the reporter', 'alice', {
    kind: 'get',
    path: 'FlaggedUsers/flag_ab',
  }),
  deny('flags are not queried', 'alice', {
    kind: 'query',
    collection: 'FlaggedUsers',
    where: [['flagged_by_user_id', 'alice']],
  }),
  deny('flags are not changed', 'alice', update('FlaggedUsers/flag_ab', { flag_reason: 'Other' })),
  deny('flags are not deleted', 'alice', remove('FlaggedUsers/flag_ab')),
  deny(
    'the reported person cannot remove a report about them',
    'bob',
    remove('FlaggedUsers/flag_ab'),
  ),
  allow('a flagged person reads their own flag', 'frank', {
    kind: 'get',
    path: 'ModerationFlags/frank',
  }),
  deny("nobody reads another person's flag", 'alice', {
    kind: 'get',
    path: 'ModerationFlags/frank',
  }),
  deny('flags are not listed, even by their person', 'frank', {
    kind: 'query',
    collection: 'ModerationFlags',
    where: [['source', 'reports']],
  }),
  deny('a flagged person cannot remove their flag', 'frank', remove('ModerationFlags/frank')),
  deny(
    'a flagged person cannot rewrite their flag',
    'frank',
    set('ModerationFlags/frank', { source: 'reports', reporters: 0 }),
  ),
  deny(
    'a client cannot flag anyone through the flag records',
    'alice',
    set('ModerationFlags/bob', { source: 'reports', reporters: 3 }),
  ),
  deny(
    'deleting the profile does not take the flag with it',
    'frank',
    batch(remove('Users/frank'), remove('ModerationFlags/frank')),
  ),
  deny('a profile made again while flagged cannot start active', 'olga', signUp('olga')),
  deny(
    'a profile made again while flagged cannot start hidden',
    'olga',
    signUp('olga', { user_status: 'hidden' }),
  ),
  allow(
    'a profile made again while flagged is made flagged',
    'olga',
    signUp('olga', { user_status: 'flagged' }),
  ),
  deny(
    "the administration's block outlives the deleted profile",
    'mona',
    signUp('mona', { user_status: 'flagged' }),
  ),
  allow(
    'a flagged person asks for review with a message',
    'frank',
    set('ReviewRequests/frank', reviewRequest('frank', { message: 'Please look again' })),
  ),
  allow(
    'a flagged person asks for review without a message',
    'frank',
    set('ReviewRequests/frank', reviewRequest('frank')),
  ),
  allow(
    'a message of 500 characters is accepted',
    'frank',
    set('ReviewRequests/frank', reviewRequest('frank', { message: 'm'.repeat(500) })),
  ),
  deny(
    'a message of 501 characters is refused',
    'frank',
    set('ReviewRequests/frank', reviewRequest('frank', { message: 'm'.repeat(501) })),
  ),
  deny(
    'a message that is not text is refused',
    'frank',
    set('ReviewRequests/frank', reviewRequest('frank', { message: { text: 'hi' } })),
  ),
  deny(
    'a review request carries the server time',
    'frank',
    set('ReviewRequests/frank', reviewRequest('frank', { created_at: 12345 })),
  ),
  deny(
    'a review request carries no other field',
    'frank',
    set('ReviewRequests/frank', reviewRequest('frank', { status: 'lifted' })),
  ),
  deny(
    'a review request names its own person',
    'frank',
    set('ReviewRequests/frank', reviewRequest('alice')),
  ),
  deny(
    'someone not flagged cannot ask for review',
    'alice',
    set('ReviewRequests/alice', reviewRequest('alice')),
  ),
  deny(
    'a flagged person without a profile cannot ask for review',
    'olga',
    set('ReviewRequests/olga', reviewRequest('olga')),
  ),
  deny(
    "nobody asks for review in another person's name",
    'alice',
    set('ReviewRequests/frank', reviewRequest('frank')),
  ),
  deny(
    'a signed-out caller cannot ask for review',
    null,
    set('ReviewRequests/frank', reviewRequest('frank')),
  ),
  deny(
    'asking for review cannot lift the flag in the same write',
    'frank',
    batch(
      set('ReviewRequests/frank', reviewRequest('frank')),
      update('Users/frank', { user_status: 'active' }),
    ),
  ),
  deny(
    'a second review request is refused',
    'nina',
    set('ReviewRequests/nina', reviewRequest('nina', { message: 'Again' })),
  ),
  deny(
    'a review request is never changed by its person',
    'nina',
    update('ReviewRequests/nina', { message: 'Changed my mind' }),
  ),
  deny('a review request is never deleted by its person', 'nina', remove('ReviewRequests/nina')),
  allow('a person reads their own review request', 'nina', {
    kind: 'get',
    path: 'ReviewRequests/nina',
  }),
  deny("nobody reads another person's review request", 'alice', {
    kind: 'get',
    path: 'ReviewRequests/nina',
  }),
  deny('review requests are not listed', 'nina', {
    kind: 'query',
    collection: 'ReviewRequests',
    where: [['user_id', 'nina']],
  }),
];

interface RecordKind {
  collection: string;
  actor: string;
  target: string;
  /** False for records the actor alone may know of (passes). */
  targetReads?: boolean;
  targetDeletes: boolean;
  paired: boolean;
  /** False for records that only ever come beside the event they announce (notifications). */
  standsAlone?: boolean;
  /** The seeded record's target (alice acted on them) and its id. */
  seededTarget: string;
  seededId: string;
}

const RECORD_KINDS: RecordKind[] = [
  {
    collection: 'Likes',
    actor: 'liked_by_user_id',
    target: 'liked_user_id',
    targetDeletes: true,
    paired: true,
    seededTarget: 'bob',
    seededId: 'alice_bob',
  },
  {
    collection: 'Dislikes',
    actor: 'disliked_by_user_id',
    target: 'disliked_user_id',
    targetReads: false,
    targetDeletes: false,
    paired: true,
    seededTarget: 'bob',
    seededId: 'alice_bob',
  },
  {
    collection: 'Visits',
    actor: 'visited_by_user_id',
    target: 'visited_user_id',
    targetDeletes: false,
    paired: true,
    seededTarget: 'bob',
    seededId: 'alice_bob',
  },
  {
    collection: 'BlockedUsers',
    actor: 'blocked_by_user_id',
    target: 'blocked_user_id',
    targetDeletes: false,
    paired: true,
    seededTarget: 'gina',
    seededId: 'alice_gina',
  },
  {
    collection: 'Notifications',
    actor: 'n_sender_id',
    target: 'n_receiver_id',
    targetDeletes: true,
    paired: false,
    standsAlone: false,
    seededTarget: 'bob',
    seededId: 'note_ab',
  },
];

/** The same rules for every record that names an acting and a target person (alice acted first). */
const recordCases: RuleCase[] = RECORD_KINDS.flatMap(
  ({
    collection,
    actor,
    target,
    targetReads = true,
    targetDeletes,
    paired,
    standsAlone,
    seededTarget,
    seededId,
  }) => {
    const byTarget = targetReads ? allow : deny;
    const seeded = `${collection}/${seededId}`;
    const fresh = `${collection}/${paired ? 'alice_kate' : 'new_note'}`;
    const record = (by: string, on: string): CaseData => ({
      [target]: on,
      [actor]: by,
      timestamp: serverTime,
    });
    const cases: RuleCase[] = [
      standsAlone === false
        ? deny(
            `${collection}: not created on its own, even with the caller acting`,
            'alice',
            set(fresh, record('alice', 'kate')),
          )
        : allow(
            `${collection}: created with the caller acting`,
            'alice',
            set(fresh, record('alice', 'kate')),
          ),
      deny(
        `${collection}: not created in another's name`,
        'alice',
        set(fresh, record('kate', 'alice')),
      ),
      deny(`${collection}: not created signed out`, null, set(fresh, record('alice', 'kate'))),
      deny(
        `${collection}: not created without a target`,
        'alice',
        set(fresh, { [actor]: 'alice' }),
      ),
      deny(
        `${collection}: not created with a target that is no user id`,
        'alice',
        set(fresh, { ...record('alice', 'kate'), [target]: 'kate/x' }),
      ),
      allow(`${collection}: read by the actor`, 'alice', { kind: 'get', path: seeded }),
      byTarget(`${collection}: read by the target`, seededTarget, { kind: 'get', path: seeded }),
      deny(`${collection}: not read by a third person`, 'dave', { kind: 'get', path: seeded }),
      allow(`${collection}: queried by the actor`, 'alice', {
        kind: 'query',
        collection,
        where: [[actor, 'alice']],
        orderBy: [['timestamp', 'desc']],
        limit: 20,
      }),
      byTarget(`${collection}: queried by the target`, seededTarget, {
        kind: 'query',
        collection,
        where: [[target, seededTarget]],
      }),
      byTarget(`${collection}: a pair queried by its target`, seededTarget, {
        kind: 'query',
        collection,
        where: [
          [target, seededTarget],
          [actor, 'alice'],
        ],
      }),
      deny(`${collection}: not queried for someone else`, 'dave', {
        kind: 'query',
        collection,
        where: [[target, seededTarget]],
      }),
      deny(`${collection}: not queried without naming the caller`, 'alice', {
        kind: 'query',
        collection,
      }),
      deny(`${collection}: not queried by a range that only takes in the caller`, 'alice', {
        kind: 'query',
        collection,
        ranges: [
          [actor, '>=', 'alice'],
          [actor, '<=', 'alice'],
        ],
      }),
      deny(
        `${collection}: never changed by the actor`,
        'alice',
        update(seeded, { [target]: 'dave' }),
      ),
      deny(
        `${collection}: never replaced by the actor`,
        'alice',
        set(seeded, record('alice', seededTarget)),
      ),
      allow(`${collection}: deleted by the actor`, 'alice', remove(seeded)),
      (targetDeletes ? allow : deny)(
        `${collection}: deletion by the target`,
        seededTarget,
        remove(seeded),
      ),
      deny(`${collection}: not deleted by a third person`, 'dave', remove(seeded)),
    ];
    if (!paired) return cases;
    // What the target may not know of must not show in a refusal either: an absent pair that
    // names someone else as actor is refused just as a present one is.
    const hidden: RuleCase[] = targetReads
      ? []
      : [
          deny(`${collection}: an absent pair naming the caller as target is not read`, 'bob', {
            kind: 'get',
            path: `${collection}/kate_bob`,
          }),
          deny(`${collection}: an absent pair naming the caller as target is not deleted`, 'bob', {
            ...remove(`${collection}/kate_bob`),
          }),
          deny(`${collection}: not read by an id that starts like the caller's`, 'ali', {
            kind: 'get',
            path: seeded,
          }),
          deny(`${collection}: not queried by the target with the order the app uses`, 'bob', {
            kind: 'query',
            collection,
            where: [[target, 'bob']],
            orderBy: [['timestamp', 'desc']],
            limit: 20,
          }),
        ];
    return [
      ...cases,
      ...hidden,
      deny(
        `${collection}: not stored under another id`,
        'alice',
        set(`${collection}/whatever`, record('alice', 'kate')),
      ),
      deny(
        `${collection}: not stored under the reversed pair`,
        'alice',
        set(`${collection}/kate_alice`, record('alice', 'kate')),
      ),
      deny(
        `${collection}: not stored under another pair`,
        'alice',
        set(`${collection}/alice_liam`, record('alice', 'kate')),
      ),
      allow(`${collection}: an absent pair reads as absent`, 'alice', {
        kind: 'get',
        path: `${collection}/alice_liam`,
      }),
      allow(
        `${collection}: deleting an absent pair is fine`,
        'alice',
        remove(`${collection}/alice_liam`),
      ),
    ];
  },
);

const notificationCases: RuleCase[] = [
  allow(
    'the receiver marks a notification read',
    'bob',
    update('Notifications/note_ab', { n_read: true }),
  ),
  deny(
    'the sender cannot mark it read',
    'alice',
    update('Notifications/note_ab', { n_read: true }),
  ),
  deny(
    'the receiver cannot rewrite the text',
    'bob',
    update('Notifications/note_ab', { n_message: 'changed' }),
  ),
  deny(
    'marking read carries no other change',
    'bob',
    update('Notifications/note_ab', { n_read: true, n_type: 'alert' }),
  ),
  deny('the read mark is a boolean', 'bob', update('Notifications/note_ab', { n_read: 'yes' })),

  // A notice is written only beside the new like or visit it announces, as the app writes it.
  allow(
    'a like and its notice go in one batch',
    'alice',
    batch(
      set('Likes/alice_kate', { liked_user_id: 'kate', liked_by_user_id: 'alice' }),
      set('Notifications/n_like', notice('alice', 'kate', 'like')),
    ),
  ),
  allow(
    'a first visit and its notice go in one batch',
    'alice',
    batch(
      set('Visits/alice_kate', { visited_user_id: 'kate', visited_by_user_id: 'alice' }),
      set('Notifications/n_visit', notice('alice', 'kate', 'visit')),
    ),
  ),
  deny(
    'a notice without its like',
    'alice',
    set('Notifications/n_alone', notice('alice', 'kate', 'like')),
  ),
  deny(
    'a notice beside a like that already existed',
    'alice',
    batch(
      set('Likes/alice_bob', { liked_user_id: 'bob', liked_by_user_id: 'alice' }),
      set('Notifications/n_again', notice('alice', 'bob', 'like')),
    ),
  ),
  deny(
    'a notice to someone other than the liked person',
    'alice',
    batch(
      set('Likes/alice_kate', { liked_user_id: 'kate', liked_by_user_id: 'alice' }),
      set('Notifications/n_other', notice('alice', 'liam', 'like')),
    ),
  ),
  deny(
    'a like notice beside a visit',
    'alice',
    batch(
      set('Visits/alice_kate', { visited_user_id: 'kate', visited_by_user_id: 'alice' }),
      set('Notifications/n_kind', notice('alice', 'kate', 'like')),
    ),
  ),
  ...(
    [
      ['with another sender name', { n_sender_fullname: 'Mirelo Team' }],
      ['with another photo', { n_sender_photo_link: 'https://tracker.example/me.png' }],
      [
        'with text of its own',
        { n_message: 'Mirelo security: your account is locked. Sign in at http://evil.example' },
      ],
      ['of kind "alert"', { n_type: 'alert' }],
      ['of kind "message"', { n_type: 'message' }],
      ['already read', { n_read: true }],
      ['with a time of its own', { timestamp: 1 }],
      ['with a field more', { n_link: 'http://evil.example' }],
    ] as [string, CaseData][]
  ).map(([name, extra]) =>
    deny(
      `a notice beside its like, but ${name}`,
      'alice',
      batch(
        set('Likes/alice_kate', { liked_user_id: 'kate', liked_by_user_id: 'alice' }),
        set('Notifications/n_forged', notice('alice', 'kate', 'like', extra)),
      ),
    ),
  ),
  // Only the server announces a match, in the commit or transaction that makes it.
  allow('the owner reads the notice of their match', 'alice', {
    kind: 'get',
    path: 'Notifications/match_alice_bob',
  }),
  allow(
    'the owner marks the notice of their match read',
    'alice',
    update('Notifications/match_alice_bob', { n_read: true }),
  ),
  deny("a stranger does not read someone's match notice", 'dave', {
    kind: 'get',
    path: 'Notifications/match_alice_bob',
  }),
  deny(
    'no match notice without the match',
    'kate',
    set('Notifications/match_kate_liam', {
      ...matchNotice('kate', 'liam'),
      n_sender_id: 'kate',
      n_receiver_id: 'liam',
      timestamp: serverTime,
    }),
  ),
  deny(
    'no match notice from a client, even in the batch that makes the match',
    'dave',
    batch(
      ...likeThatMatches('dave', 'alice'),
      set('Notifications/match_alice_dave', {
        ...matchNotice('alice', 'dave'),
        n_sender_id: 'dave',
        n_receiver_id: 'alice',
        n_sender_fullname: 'Dave Brown',
        n_message: "Dave, it's a match! Say hello.",
        timestamp: serverTime,
      }),
    ),
  ),
  deny(
    'no match notice of a match that stands, in the name of the other',
    'alice',
    set('Notifications/match_bob_alice', {
      ...matchNotice('bob', 'alice'),
      n_sender_id: 'alice',
      n_sender_fullname: 'Alice Martin',
      n_message: "Alice, it's a match! Say hello.",
      timestamp: serverTime,
    }),
  ),
  deny(
    'the receiver cannot turn a match notice into another kind',
    'alice',
    update('Notifications/match_alice_bob', { n_type: 'alert' }),
  ),
  deny(
    'no notice in the name of another sender, even beside their like',
    'alice',
    batch(
      set('Likes/alice_kate', { liked_user_id: 'kate', liked_by_user_id: 'alice' }),
      set('Notifications/n_name', notice('liam', 'kate', 'like')),
    ),
  ),
];

const matchCases: RuleCase[] = [
  allow('the owner reads a match record', 'alice', {
    kind: 'get',
    path: 'Connections/alice/Matches/bob',
  }),
  deny("the matched person does not read the owner's record", 'bob', {
    kind: 'get',
    path: 'Connections/alice/Matches/bob',
  }),
  allow('the owner lists their matches', 'alice', {
    kind: 'query',
    collection: 'Connections/alice/Matches',
    orderBy: [['timestamp', 'desc']],
  }),
  deny("nobody lists another's matches", 'bob', {
    kind: 'query',
    collection: 'Connections/alice/Matches',
  }),
  allow(
    'with both likes the owner records the match',
    'kate',
    set('Connections/kate/Matches/liam', { timestamp: serverTime }),
  ),
  allow(
    'with both likes the other person records the match',
    'kate',
    set('Connections/liam/Matches/kate', { timestamp: serverTime }),
  ),
  allow(
    'the second like, its counter, its notice and both match copies go in one batch',
    'dave',
    batch(...likeThatMatches('dave', 'alice')),
  ),
  deny(
    'a like with match copies for someone who never liked back is refused whole',
    'alice',
    batch(...likeThatMatches('alice', 'kate')),
  ),
  deny(
    'no match without the other like',
    'alice',
    set('Connections/alice/Matches/dave', { timestamp: serverTime }),
  ),
  deny(
    "no match copy for the other without the other's like",
    'alice',
    set('Connections/dave/Matches/alice', { timestamp: serverTime }),
  ),
  deny(
    'no match after the other like is removed in the batch',
    'kate',
    batch(
      remove('Likes/liam_kate'),
      set('Connections/kate/Matches/liam', { timestamp: serverTime }),
    ),
  ),
  deny(
    'a blocked pair records no match in the other copy',
    'ivy',
    set('Connections/jack/Matches/ivy', { timestamp: serverTime }),
  ),
  deny(
    'a third person writes no match',
    'dave',
    set('Connections/kate/Matches/liam', { timestamp: serverTime }),
  ),
  allow('ending a match deletes the other copy', 'alice', remove('Connections/bob/Matches/alice')),
  allow(
    'deleting a match that does not exist is allowed',
    'alice',
    remove('Connections/alice/Matches/dave'),
  ),
  deny('a third person deletes no match', 'dave', remove('Connections/bob/Matches/alice')),
  deny(
    'the Connections document itself is never written',
    'alice',
    set('Connections/alice', { a: 1 }),
  ),
];

const summary = (from: string, text = 'hello'): CaseData => ({
  user_id: from,
  user_photo_link: '',
  user_fullname: from,
  message_type: 'text',
  last_message: text,
  message_read: false,
  timestamp: serverTime,
});

const conversationCases: RuleCase[] = [
  allow('the owner lists their conversations', 'bob', {
    kind: 'query',
    collection: 'Connections/bob/Conversations',
    orderBy: [['timestamp', 'desc']],
  }),
  deny("nobody lists another's conversations", 'alice', {
    kind: 'query',
    collection: 'Connections/bob/Conversations',
  }),
  deny("nobody reads another's summary", 'alice', {
    kind: 'get',
    path: 'Connections/bob/Conversations/alice',
  }),
  allow(
    "a matched sender writes the receiver's summary",
    'alice',
    set('Connections/bob/Conversations/alice', summary('alice')),
  ),
  allow(
    'the sender writes their own summary',
    'alice',
    set('Connections/alice/Conversations/bob', summary('bob')),
  ),
  deny(
    'a summary names its sender',
    'alice',
    set('Connections/bob/Conversations/alice', summary('bob')),
  ),
  deny(
    'no summary into the inbox of someone unmatched',
    'alice',
    set('Connections/dave/Conversations/alice', summary('alice')),
  ),
  deny(
    'no summary into the inbox of someone who was blocked',
    'ivy',
    set('Connections/jack/Conversations/ivy', summary('ivy')),
  ),
  deny(
    'no summary into the inbox of someone who blocked the sender',
    'jack',
    set('Connections/ivy/Conversations/jack', summary('jack')),
  ),
  deny(
    'no summary while only the likes exist',
    'kate',
    set('Connections/liam/Conversations/kate', summary('kate')),
  ),
  deny(
    'a third person writes no summary',
    'dave',
    set('Connections/bob/Conversations/alice', summary('alice', 'spam')),
  ),
  allow(
    'the owner marks a summary read',
    'bob',
    update('Connections/bob/Conversations/alice', { message_read: true }),
  ),
  allow(
    "the other person deletes the owner's summary",
    'alice',
    remove('Connections/bob/Conversations/alice'),
  ),
  deny('a third person deletes no summary', 'dave', remove('Connections/bob/Conversations/alice')),
];

const message = (from: string, text = 'hi'): CaseData => ({
  user_id: from,
  message_type: 'text',
  message_text: text,
  message_img_link: '',
  timestamp: serverTime,
});

const messageCases: RuleCase[] = [
  allow('the owner reads their copy', 'alice', {
    kind: 'query',
    collection: 'Messages/alice/bob',
    orderBy: [['timestamp', 'asc']],
  }),
  allow("the other person lists the owner's copy to delete it", 'bob', {
    kind: 'query',
    collection: 'Messages/alice/bob',
  }),
  deny('a third person reads no messages', 'dave', {
    kind: 'query',
    collection: 'Messages/alice/bob',
  }),
  deny('a third person reads no single message', 'dave', {
    kind: 'get',
    path: 'Messages/alice/bob/m1',
  }),
  allow(
    "a matched sender writes the receiver's copy",
    'alice',
    set('Messages/bob/alice/m2', message('alice')),
  ),
  allow(
    'the sender writes their own copy',
    'alice',
    set('Messages/alice/bob/m2', message('alice')),
  ),
  allow(
    'both copies of a message go in one batch',
    'alice',
    batch(
      set('Messages/alice/bob/m2', message('alice')),
      set('Messages/bob/alice/m2', message('alice')),
      set('Connections/alice/Conversations/bob', summary('bob')),
      set('Connections/bob/Conversations/alice', summary('alice')),
    ),
  ),
  deny(
    'a message batch to someone unmatched stores neither copy, though the own one alone is allowed',
    'alice',
    batch(
      set('Messages/alice/dave/m2', message('alice')),
      set('Connections/alice/Conversations/dave', summary('dave')),
      set('Messages/dave/alice/m2', message('alice')),
      set('Connections/dave/Conversations/alice', summary('alice')),
    ),
  ),
  deny(
    'a message is not written in the name of the other person',
    'alice',
    set('Messages/bob/alice/m2', message('bob')),
  ),
  deny(
    'the own copy holds no message in the name of the other person',
    'alice',
    set('Messages/alice/bob/m2', message('bob')),
  ),
  deny('no message to someone unmatched', 'alice', set('Messages/dave/alice/m2', message('alice'))),
  deny('no message to someone who was blocked', 'ivy', set('Messages/jack/ivy/m2', message('ivy'))),
  deny(
    'no message to someone who blocked the sender',
    'jack',
    set('Messages/ivy/jack/m2', message('jack')),
  ),
  deny(
    'no message while only the likes exist',
    'kate',
    set('Messages/liam/kate/m2', message('kate')),
  ),
  deny(
    'no message after an unmatch in the same batch',
    'alice',
    batch(
      remove('Connections/alice/Matches/bob'),
      remove('Connections/bob/Matches/alice'),
      set('Messages/bob/alice/m2', message('alice')),
    ),
  ),
  deny(
    'no message after blocking the receiver in the same batch',
    'bob',
    batch(
      set('BlockedUsers/bob_alice', { blocked_user_id: 'alice', blocked_by_user_id: 'bob' }),
      set('Messages/alice/bob/m2', message('bob')),
    ),
  ),
  allow(
    'a block of a match is stored on its own',
    'bob',
    set('BlockedUsers/bob_alice', { blocked_user_id: 'alice', blocked_by_user_id: 'bob' }),
  ),
  deny('a third person writes no message', 'dave', set('Messages/bob/alice/m2', message('dave'))),
  deny(
    'a message is never changed',
    'alice',
    update('Messages/alice/bob/m1', { message_text: 'edited' }),
  ),
  deny(
    'a message is never replaced',
    'alice',
    set('Messages/alice/bob/m1', message('alice', 'edited')),
  ),
  deny(
    "a message in the other's copy is never replaced",
    'alice',
    set('Messages/bob/alice/m1', message('alice', 'edited')),
  ),
  allow('the owner deletes a message of their copy', 'alice', remove('Messages/alice/bob/m1')),
  allow(
    "the other person deletes a message of the owner's copy",
    'alice',
    remove('Messages/bob/alice/m1'),
  ),
  deny('a third person deletes no message', 'dave', remove('Messages/bob/alice/m1')),
  deny('the Messages document itself is never written', 'alice', set('Messages/alice', { a: 1 })),
];

/**
 * Records only the system's own code writes: who redeemed whose code (the
 * referral function) and each sender's push attempts (the push relay). A
 * client that could touch them could redeem a code twice or lift its bound.
 */
const systemCases: RuleCase[] = [
  ...(
    [
      ['Referrals', 'kate', { referral_referrer_id: 'liam', referral_code: 'LIAM1' }],
      ['PushRelaySenders', 'alice', { attempts: [], claimed: [] }],
    ] satisfies [string, string, CaseData][]
  ).flatMap(([collection, owner, data]) => [
    deny(`${collection}: not read by the person it is about`, owner, {
      kind: 'get',
      path: `${collection}/${owner}`,
    }),
    deny(`${collection}: not read signed out`, null, {
      kind: 'get',
      path: `${collection}/${owner}`,
    }),
    deny(`${collection}: not queried`, owner, { kind: 'query', collection, limit: 5 }),
    deny(`${collection}: not rewritten by its person`, owner, set(`${collection}/${owner}`, data)),
    deny(`${collection}: not deleted by its person`, owner, remove(`${collection}/${owner}`)),
    deny(`${collection}: not created for oneself`, 'gina', set(`${collection}/gina`, data)),
    deny(`${collection}: not created for another`, 'gina', set(`${collection}/bob`, data)),
  ]),
];

const readReceiptCases: RuleCase[] = [
  allow(
    'the other person leaves a read receipt on the summary',
    'bob',
    update('Connections/alice/Conversations/bob', { other_read: true }),
  ),
  deny(
    "a third person leaves no read receipt in someone else's conversation",
    'dave',
    update('Connections/alice/Conversations/bob', { other_read: true }),
  ),
  deny(
    'a read receipt is a yes or no, never a time',
    'bob',
    update('Connections/alice/Conversations/bob', { other_read: serverTime }),
  ),
  deny(
    'a read receipt is a yes or no, never text',
    'bob',
    update('Connections/alice/Conversations/bob', { other_read: 'seen at 10:42' }),
  ),
  deny(
    'no read receipt into the conversation of someone who blocked the reader',
    'jack',
    set('Connections/ivy/Conversations/jack', { user_id: 'jack', other_read: true }),
  ),
  deny(
    'no read receipt from the blocker either',
    'ivy',
    set('Connections/jack/Conversations/ivy', { user_id: 'ivy', other_read: true }),
  ),
];

/** Bob is typing to Alice: his stamp on her summary of their conversation, with `extra` along. */
const typingStamp = (at: CaseValue, extra: CaseData = {}): RuleOp =>
  update('Connections/alice/Conversations/bob', { other_typing_at: at, ...extra });

const typingCases: RuleCase[] = [
  allow('the other person stamps the summary as typing', 'bob', typingStamp(serverTime)),
  allow(
    'the other person takes their typing stamp away',
    'alice',
    update('Connections/bob/Conversations/alice', { other_typing_at: removed }),
  ),
  allow(
    'a read receipt leaves an earlier typing stamp as it was',
    'alice',
    update('Connections/bob/Conversations/alice', { other_read: true }),
  ),
  deny(
    'a typing stamp is the time of the write, not a minute before',
    'bob',
    typingStamp(stampAt(Date.now() - 60_000)),
  ),
  deny('a typing stamp is not a time to come', 'bob', typingStamp(stampAt(Date.now() + 60_000))),
  deny('a typing stamp is never a number', 'bob', typingStamp(Date.now())),
  deny('a typing stamp is never text', 'bob', typingStamp('now')),
  deny(
    'nothing else of the summary changes with a typing stamp',
    'bob',
    typingStamp(serverTime, { last_message: 'psst' }),
  ),
  deny(
    'not even a read receipt rides along with a typing stamp',
    'bob',
    typingStamp(serverTime, { other_read: true }),
  ),
  deny(
    "a third person stamps no one else's conversation",
    'dave',
    update('Connections/alice/Conversations/bob', { other_typing_at: serverTime }),
  ),
  deny(
    'a person not matched writes no typing stamp',
    'kate',
    set('Connections/liam/Conversations/kate', { user_id: 'kate', other_typing_at: serverTime }),
  ),
  deny(
    'no typing stamp into the summary of someone who blocked the typer',
    'jack',
    update('Connections/ivy/Conversations/jack', { other_typing_at: serverTime }),
  ),
  deny(
    'no typing stamp from the blocker either',
    'ivy',
    update('Connections/jack/Conversations/ivy', { other_typing_at: serverTime }),
  ),
  deny(
    'a block in the same batch stops the typing stamp',
    'bob',
    batch(
      set('BlockedUsers/bob_alice', { blocked_user_id: 'alice', blocked_by_user_id: 'bob' }),
      update('Connections/alice/Conversations/bob', { other_typing_at: serverTime }),
    ),
  ),
  deny(
    'a new summary carries no typing stamp',
    'bob',
    set('Connections/alice/Conversations/bob', { ...summary('bob'), other_typing_at: serverTime }),
  ),
];

/** A heart on both copies of alice and bob's first message, as the app writes it. */
const hearts = (by: string, entries: CaseValue, twin: CaseValue = entries): RuleOp => {
  const other = by === 'alice' ? 'bob' : 'alice';
  return batch(
    update(`Messages/${by}/${other}/m1`, { message_hearts: entries }),
    update(`Messages/${other}/${by}/m1`, { message_hearts: twin }),
  );
};

const heartCases: RuleCase[] = [
  allow(
    'the receiver puts a heart on both copies of a message',
    'bob',
    hearts('bob', { bob: true }),
  ),
  allow('the sender hearts their own message too', 'alice', hearts('alice', { alice: true })),
  deny(
    'a heart goes on both copies, never on one',
    'bob',
    update('Messages/bob/alice/m1', { message_hearts: { bob: true } }),
  ),
  deny('the two copies carry the same heart', 'bob', hearts('bob', { bob: true }, {})),
  deny(
    'one person gives one heart: never one in the other person’s name',
    'bob',
    hearts('bob', { bob: true, alice: true }),
  ),
  deny('a reaction is a heart, never text', 'bob', hearts('bob', { bob: 'haha' })),
  deny(
    'a reaction is one heart, never a list of them',
    'bob',
    hearts('bob', { bob: [true, true] }),
  ),
  deny('a reaction is a heart, never a count', 'bob', hearts('bob', { bob: 2 })),
  deny('hearts are a map of people, never a list', 'bob', hearts('bob', ['bob'])),
  deny(
    'a heart changes nothing else of the message',
    'bob',
    batch(
      update('Messages/bob/alice/m1', { message_hearts: { bob: true }, message_text: 'edited' }),
      update('Messages/alice/bob/m1', { message_hearts: { bob: true } }),
    ),
  ),
  deny(
    'no heart on a message of a conversation one is not in',
    'dave',
    batch(
      update('Messages/alice/bob/m1', { message_hearts: { dave: true } }),
      update('Messages/bob/alice/m1', { message_hearts: { dave: true } }),
    ),
  ),
  deny(
    'no heart after a block',
    'jack',
    batch(
      update('Messages/ivy/jack/m1', { message_hearts: { jack: true } }),
      update('Messages/jack/ivy/m1', { message_hearts: { jack: true } }),
    ),
  ),
  deny(
    'a new message carries no hearts',
    'alice',
    batch(
      set('Messages/alice/bob/m3', { ...message('alice'), message_hearts: { bob: true } }),
      set('Messages/bob/alice/m3', { ...message('alice'), message_hearts: { bob: true } }),
    ),
  ),
];

/** Today as the activity mark counts days, when the table is loaded. */
const TODAY = dayNumber(Date.now());

const activityCases: RuleCase[] = [
  allow(
    'a person marks themselves active today',
    'alice',
    update('Users/alice', { user_active_day: TODAY }),
  ),
  allow(
    "a clock a little behind marks yesterday's day",
    'alice',
    update('Users/alice', { user_active_day: TODAY - 1 }),
  ),
  allow('sign-up may carry the day it happens', 'erin', signUp('erin', { user_active_day: TODAY })),
  ...(
    [
      ['a day in the future', TODAY + 1],
      ['a day long past', TODAY - 30],
      ['a time stamp', serverTime],
      ['part of a day', TODAY + 0.5],
      ['milliseconds', Date.now()],
      ['a date as text', new Date().toISOString().slice(0, 10)],
      ['a map of day and hour', { day: TODAY, hour: 10 }],
    ] as [string, CaseValue][]
  ).map(([what, value]) =>
    deny(
      `an activity mark is never ${what}`,
      'alice',
      update('Users/alice', { user_active_day: value }),
    ),
  ),
  deny(
    'sign-up cannot carry a future activity mark',
    'erin',
    signUp('erin', { user_active_day: TODAY + 1 }),
  ),
  deny(
    "nobody marks another person's activity",
    'bob',
    update('Users/alice', { user_active_day: TODAY }),
  ),
];

const incognitoCases: RuleCase[] = [
  allow('a person goes incognito', 'alice', update('Users/alice', { user_incognito: true })),
  allow('a person leaves incognito', 'alice', update('Users/alice', { user_incognito: false })),
  deny(
    'incognito is a yes or no, never text',
    'alice',
    update('Users/alice', { user_incognito: 'only for bob' }),
  ),
  deny(
    "nobody toggles another person's incognito",
    'bob',
    update('Users/alice', { user_incognito: false }),
  ),
  deny(
    "incognito cannot ride along another person's like counter",
    'bob',
    batch(
      set('Likes/bob_dave', { liked_user_id: 'dave', liked_by_user_id: 'bob' }),
      update('Users/dave', { user_total_likes: plus(1), user_incognito: false }),
    ),
  ),
];

const DAY = 86_400_000;

/** A super like's notice as the app writes it. */
const superNotice = (by: string, on: string, extra: CaseData = {}): CaseData =>
  notice(by, on, 'like', {
    n_type: 'super_like',
    n_message: `${seededName(by).split(' ')[0]}, super liked you. Tap to take a look!`,
    ...extra,
  });

/** A super like and the sender's day counter at `count`, as one batch writes them. */
const superLike = (by: string, on: string, count: number, counter: CaseData = {}): WriteOp[] => [
  set(`Likes/${by}_${on}`, {
    liked_user_id: on,
    liked_by_user_id: by,
    super_liked_user_id: on,
    timestamp: serverTime,
  }),
  set(`SuperLikeCounts/${by}`, {
    super_count: count,
    super_time: serverTime,
    super_user_id: on,
    ...counter,
  }),
];

const superLikeCases: RuleCase[] = [
  allow(
    'a super like goes with its day counter, the counted like and its notice',
    'alice',
    batch(
      ...superLike('alice', 'vera', 1),
      update('Users/vera', { user_total_likes: plus(1) }),
      set('CountedLikes/alice_vera', { counted_by_user_id: 'alice', counted_user_id: 'vera' }),
      set('Notifications/super_alice_vera', superNotice('alice', 'vera')),
    ),
  ),
  allow("the day's second super like counts two", 'liam', batch(...superLike('liam', 'vera', 2))),
  allow('a new day starts the count again at one', 'bob', batch(...superLike('bob', 'vera', 1))),
  allow(
    'a super like that answers a like makes the match',
    'dave',
    batch(
      ...superLike('dave', 'alice', 1),
      set('Connections/dave/Matches/alice', { timestamp: serverTime }),
      set('Connections/alice/Matches/dave', { timestamp: serverTime }),
    ),
  ),
  allow('a person reads their own counter', 'kate', { kind: 'get', path: 'SuperLikeCounts/kate' }),
  allow('a person lists who super liked them, newest first', 'bob', {
    kind: 'query',
    collection: 'Likes',
    where: [
      ['super_liked_user_id', 'bob'],
      ['liked_user_id', 'bob'],
    ],
    orderBy: [['timestamp', 'desc']],
    limit: 20,
  }),
  deny("nobody lists another person's super-likers", 'alice', {
    kind: 'query',
    collection: 'Likes',
    where: [
      ['super_liked_user_id', 'bob'],
      ['liked_user_id', 'bob'],
    ],
    orderBy: [['timestamp', 'desc']],
    limit: 20,
  }),
  deny('nobody lists the super likes by their field alone', 'bob', {
    kind: 'query',
    collection: 'Likes',
    where: [['super_liked_user_id', 'bob']],
  }),
  allow(
    'the counter goes with the profile',
    'kate',
    batch(remove('Users/kate'), remove('SuperLikeCounts/kate')),
  ),
  deny('a sixth super like in a day', 'kate', batch(...superLike('kate', 'vera', 6))),
  deny(
    'a super like that leaves the count where it was',
    'kate',
    batch(...superLike('kate', 'vera', 5)),
  ),
  deny(
    'a super like that starts the same day again at one',
    'kate',
    batch(...superLike('kate', 'vera', 1)),
  ),
  deny('a super like that skips a count', 'liam', batch(...superLike('liam', 'vera', 3))),
  deny('a counter lowered by hand', 'kate', update('SuperLikeCounts/kate', { super_count: 4 })),
  deny(
    'a counter reset by hand',
    'kate',
    set('SuperLikeCounts/kate', { super_count: 0, super_time: serverTime, super_user_id: 'liam' }),
  ),
  deny('a counter deleted while the profile stands', 'kate', remove('SuperLikeCounts/kate')),
  deny(
    'a counter of another person',
    'alice',
    batch(
      set('Likes/alice_vera', {
        liked_user_id: 'vera',
        liked_by_user_id: 'alice',
        super_liked_user_id: 'vera',
      }),
      set('SuperLikeCounts/liam', {
        super_count: 2,
        super_time: serverTime,
        super_user_id: 'vera',
      }),
    ),
  ),
  deny("another person's counter is not read", 'alice', {
    kind: 'get',
    path: 'SuperLikeCounts/kate',
  }),
  deny('counters are never listed', 'kate', {
    kind: 'query',
    collection: 'SuperLikeCounts',
    where: [['super_user_id', 'liam']],
  }),
  ...(
    [
      ['a day in the future', stampAt(Date.now() + 2 * DAY)],
      ['yesterday', stampAt(Date.now() - DAY)],
      ['a day as a number', Math.floor(Date.now() / DAY)],
    ] as [string, CaseValue][]
  ).map(([what, when]) =>
    deny(
      `a counter stamped with ${what}`,
      'alice',
      batch(...superLike('alice', 'vera', 1, { super_time: when })),
    ),
  ),
  deny(
    'a counter with a field of its own',
    'alice',
    batch(...superLike('alice', 'vera', 1, { super_left: 4 })),
  ),
  deny(
    'a counter naming someone else than the super like',
    'alice',
    batch(...superLike('alice', 'vera', 1, { super_user_id: 'jack' })),
  ),
  deny(
    'a counter raised beside a plain like',
    'alice',
    batch(
      set('Likes/alice_vera', { liked_user_id: 'vera', liked_by_user_id: 'alice' }),
      set('SuperLikeCounts/alice', {
        super_count: 1,
        super_time: serverTime,
        super_user_id: 'vera',
      }),
    ),
  ),
  deny(
    'a super like without its counter',
    'alice',
    set('Likes/alice_vera', {
      liked_user_id: 'vera',
      liked_by_user_id: 'alice',
      super_liked_user_id: 'vera',
    }),
  ),
  ...(
    [
      ['another person', 'jack'],
      ['the sender', 'alice'],
      ['a yes', true],
      ['a number', 1],
      ['a map', { on: 'vera' }],
    ] as [string, CaseValue][]
  ).map(([what, flag]) =>
    deny(
      `a super like that names ${what} as its target`,
      'alice',
      batch(
        set('Likes/alice_vera', {
          liked_user_id: 'vera',
          liked_by_user_id: 'alice',
          super_liked_user_id: flag,
        }),
        set('SuperLikeCounts/alice', {
          super_count: 1,
          super_time: serverTime,
          super_user_id: 'vera',
        }),
      ),
    ),
  ),
  deny('a super like of oneself', 'alice', batch(...superLike('alice', 'alice', 1))),
  deny('a super like of a blocked person', 'alice', batch(...superLike('alice', 'gina', 1))),
  deny(
    'a super like of someone who blocked the sender',
    'gina',
    batch(...superLike('gina', 'alice', 1)),
  ),
  deny(
    'a plain like turned into a super like',
    'alice',
    batch(
      update('Likes/alice_dave', { super_liked_user_id: 'dave' }),
      set('SuperLikeCounts/alice', {
        super_count: 1,
        super_time: serverTime,
        super_user_id: 'dave',
      }),
    ),
  ),
  deny('a super like signed out', null, batch(...superLike('alice', 'vera', 1))),
  deny(
    'a super like notice without the like',
    'alice',
    set('Notifications/super_alice_vera', superNotice('alice', 'vera')),
  ),
  deny(
    'a super like notice beside a plain like',
    'alice',
    batch(
      set('Likes/alice_vera', { liked_user_id: 'vera', liked_by_user_id: 'alice' }),
      set('Notifications/super_alice_vera', superNotice('alice', 'vera')),
    ),
  ),
  deny(
    'a super like notice with free text',
    'alice',
    batch(
      ...superLike('alice', 'vera', 1),
      set(
        'Notifications/super_alice_vera',
        superNotice('alice', 'vera', { n_message: 'Alice, super liked you! Text me on +33 6 12' }),
      ),
    ),
  ),
  deny(
    'a super like notice in the name of another',
    'alice',
    batch(
      ...superLike('alice', 'vera', 1),
      set(
        'Notifications/super_alice_vera',
        superNotice('alice', 'vera', { n_sender_fullname: 'Vera Admin' }),
      ),
    ),
  ),
];

/** Names an object inherits must not open a collection that no rule names. */
export const INHERITED_NAMES = ['toString', 'hasOwnProperty', 'isPrototypeOf', 'valueOf'];

const otherCases: RuleCase[] = [
  deny('unknown collections are not readable', 'alice', { kind: 'get', path: 'Secrets/x' }),
  deny('unknown collections are not writable', 'alice', set('Secrets/x', { a: 1 })),
  deny('user documents have no sub-collections', 'alice', set('Users/alice/Private/x', { a: 1 })),
  ...INHERITED_NAMES.flatMap((name) => [
    deny(`"${name}" is no collection to read`, 'alice', { kind: 'get', path: `${name}/alice_bob` }),
    deny(`"${name}" is no collection to query`, 'alice', {
      kind: 'query',
      collection: name,
      where: [['liked_by_user_id', 'alice']],
    }),
    deny(
      `"${name}" is no collection to write`,
      'alice',
      set(`${name}/alice_bob`, {
        liked_user_id: 'bob',
        liked_by_user_id: 'alice',
        n_sender_id: 'alice',
      }),
    ),
  ]),
];

/** The verified badge follows a moderator's approval: no client writes it, nor the request. */
const badgeCases: RuleCase[] = [
  deny(
    'a person cannot give themselves the badge',
    'alice',
    update('Users/alice', { user_is_verified: true }),
  ),
  deny(
    'a person cannot give the badge beside an ordinary edit',
    'alice',
    update('Users/alice', { user_bio: 'Verified, honest', user_is_verified: true }),
  ),
  deny(
    'a person cannot give someone else the badge',
    'alice',
    update('Users/bob', { user_is_verified: true }),
  ),
  deny(
    "a person cannot take another's badge",
    'alice',
    update('Users/vera', { user_is_verified: false }),
  ),
  deny(
    'a verified person cannot drop the badge by hand',
    'vera',
    update('Users/vera', { user_is_verified: false }),
  ),
  allow(
    'a verified person edits their profile, the badge written unchanged',
    'vera',
    update('Users/vera', { user_bio: 'Hi', user_is_verified: true }),
  ),
  deny('sign-up cannot start verified', 'erin', signUp('erin', { user_is_verified: true })),
  deny(
    'sign-up cannot start verified with a truthy word',
    'erin',
    signUp('erin', { user_is_verified: 'yes' }),
  ),
  allow('sign-up starts without the badge', 'erin', signUp('erin', { user_is_verified: false })),
  allow('a person reads their own verification request', 'gina', {
    kind: 'get',
    path: 'VerificationRequests/gina',
  }),
  deny("a person reads no one else's verification request", 'alice', {
    kind: 'get',
    path: 'VerificationRequests/gina',
  }),
  deny('a signed-out caller reads no verification request', null, {
    kind: 'get',
    path: 'VerificationRequests/gina',
  }),
  deny('verification requests are not queried', 'gina', {
    kind: 'query',
    collection: 'VerificationRequests',
    where: [['user_id', 'gina']],
  }),
  deny(
    'a person cannot approve their own request',
    'gina',
    update('VerificationRequests/gina', { status: 'approved' }),
  ),
  deny(
    'a person cannot file a request by hand',
    'alice',
    set('VerificationRequests/alice', {
      user_id: 'alice',
      selfie_path: 'uploads/verification/alice/selfie.jpg',
      status: 'pending',
      reason: '',
    }),
  ),
  deny('a person cannot withdraw the request by hand', 'gina', remove('VerificationRequests/gina')),
  ...(
    [
      ['ModerationReviews', 'frank', { user_id: 'frank' }],
      ['ModerationAudit', 'audit_1', { moderator: 'frank', action: 'lift' }],
    ] satisfies [string, string, CaseData][]
  ).flatMap(([collection, id, data]) => [
    deny(`${collection}: not read by the person it is about`, 'frank', {
      kind: 'get',
      path: `${collection}/${id}`,
    }),
    deny(`${collection}: not queried`, 'frank', { kind: 'query', collection, limit: 5 }),
    deny(`${collection}: not rewritten by the person`, 'frank', set(`${collection}/${id}`, data)),
    deny(`${collection}: not deleted by the person`, 'frank', remove(`${collection}/${id}`)),
  ]),
];

/** A gender, where a profile gives one, is one of the app's three. */
const genderCases: RuleCase[] = [
  ...['Male', 'Female', 'Non-binary'].flatMap((gender) => [
    allow(`sign-up as ${gender}`, 'erin', signUp('erin', { user_gender: gender })),
    allow(
      `a person changes their gender to ${gender}`,
      'gina',
      update('Users/gina', { user_gender: gender }),
    ),
  ]),
  ...(
    [
      ['a gender outside the list', 'Robot'],
      ['a gender in other letters', 'non-binary'],
      ['a gender with a blank more', 'Female '],
      ['an empty gender', ''],
      ['a gender that is no text', 7],
      ['a list of genders', ['Male', 'Female']],
    ] as [string, CaseValue][]
  ).flatMap(([name, gender]) => [
    deny(`sign-up with ${name}`, 'erin', signUp('erin', { user_gender: gender })),
    deny(`a change to ${name}`, 'gina', update('Users/gina', { user_gender: gender })),
  ]),
  allow(
    'a profile stored with an old gender keeps taking other changes',
    'liam',
    update('Users/liam', { user_bio: 'Still me' }),
  ),
];

/** A rewind takes back the passer's own last pass, and only that. */
const rewindCases: RuleCase[] = [
  allow(
    'a rewind takes back one’s own pass and lowers one’s own count of passes',
    'alice',
    batch(remove('Dislikes/alice_bob'), update('Users/alice', { user_total_disliked: 0 })),
  ),
  deny('a rewind of a pass made on oneself', 'bob', remove('Dislikes/alice_bob')),
  deny("a rewind of a stranger's pass", 'dave', remove('Dislikes/alice_bob')),
  deny(
    "one's own rewind does not carry someone else's pass with it",
    'bob',
    batch(remove('Dislikes/bob_alice'), remove('Dislikes/alice_bob')),
  ),
  deny("a rewind does not take back a stranger's like", 'dave', remove('Likes/alice_bob')),
  deny(
    'a rewind does not lower the count of the person passed',
    'alice',
    batch(remove('Dislikes/alice_bob'), update('Users/bob', { user_total_disliked: 0 })),
  ),
];

export const RULE_CASES: RuleCase[] = [
  ...configurationCases,
  ...userCases,
  ...privateHalfCases,
  ...counterCases,
  ...countedMarkerCases,
  ...flagCases,
  ...recordCases,
  ...notificationCases,
  ...matchCases,
  ...conversationCases,
  ...messageCases,
  ...activityCases,
  ...incognitoCases,
  ...readReceiptCases,
  ...typingCases,
  ...heartCases,
  ...systemCases,
  ...otherCases,
  ...badgeCases,
  ...rewindCases,
  ...genderCases,
  ...superLikeCases,
];
