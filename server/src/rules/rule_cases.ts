/**
 * The access-rule cases shared by the embedded server's rules and by
 * firestore.rules, so that the two backends cannot drift apart. Every case runs
 * against the same seeded world; values are neutral so each runner can turn
 * them into its own client's types.
 */

/** A value the database fills in at the write: the server time or an increment. */
export class CaseSpecial {
  constructor(
    readonly kind: 'serverTimestamp' | 'increment',
    readonly by = 0,
  ) {}
}

export type CaseValue =
  null | boolean | number | string | CaseSpecial | CaseValue[] | { [key: string]: CaseValue };
export type CaseData = { [key: string]: CaseValue };

export const serverTime = new CaseSpecial('serverTimestamp');
export const plus = (n: number) => new CaseSpecial('increment', n);

export type RuleOp =
  | { kind: 'get'; path: string }
  | {
      kind: 'query';
      collection: string;
      where?: [string, string][];
      orderBy?: [string, 'asc' | 'desc'][];
      limit?: number;
    }
  | { kind: 'set'; path: string; data: CaseData }
  | { kind: 'update'; path: string; data: CaseData }
  | { kind: 'delete'; path: string };

export interface RuleCase {
  name: string;
  /** The signed-in uid, or null for a signed-out caller. */
  caller: string | null;
  op: RuleOp;
  allowed: boolean;
}

/** Documents present before every case. carol's account is blocked by the administration. */
export const SEED: { path: string; data: CaseData }[] = [
  { path: 'AppInfo/settings', data: { app_email: 'help@mirelo.app', maxDistance: 200 } },
  {
    path: 'Users/alice',
    data: {
      user_id: 'alice',
      user_fullname: 'Alice Martin',
      user_status: 'active',
      user_level: 'user',
      user_total_likes: 3,
      user_total_visits: 1,
      user_settings: { user_min_age: 18, user_max_age: 100, user_max_distance: 200 },
    },
  },
  {
    path: 'Users/bob',
    data: {
      user_id: 'bob',
      user_status: 'active',
      user_level: 'user',
      user_total_likes: 0,
      user_total_visits: 0,
    },
  },
  { path: 'Users/carol', data: { user_id: 'carol', user_status: 'blocked', user_level: 'user' } },
  { path: 'Users/dave', data: { user_id: 'dave', user_status: 'hidden', user_level: 'user' } },
  { path: 'Likes/like_ab', data: { liked_user_id: 'bob', liked_by_user_id: 'alice' } },
  { path: 'Dislikes/pass_ab', data: { disliked_user_id: 'bob', disliked_by_user_id: 'alice' } },
  { path: 'Visits/visit_ab', data: { visited_user_id: 'bob', visited_by_user_id: 'alice' } },
  { path: 'BlockedUsers/block_ab', data: { blocked_user_id: 'bob', blocked_by_user_id: 'alice' } },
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
  {
    path: 'FlaggedUsers/flag_ab',
    data: { flagged_user_id: 'bob', flag_reason: 'Spam', flagged_by_user_id: 'alice' },
  },
  { path: 'Connections/alice/Matches/bob', data: { timestamp: 1 } },
  { path: 'Connections/bob/Matches/alice', data: { timestamp: 1 } },
  {
    path: 'Connections/alice/Conversations/bob',
    data: { user_id: 'bob', last_message: 'hi', message_type: 'text', message_read: true },
  },
  {
    path: 'Connections/bob/Conversations/alice',
    data: { user_id: 'alice', last_message: 'hi', message_type: 'text', message_read: false },
  },
  {
    path: 'Messages/alice/bob/m1',
    data: { user_id: 'alice', message_type: 'text', message_text: 'hi' },
  },
  {
    path: 'Messages/bob/alice/m1',
    data: { user_id: 'alice', message_type: 'text', message_text: 'hi' },
  },
];

const allow = (name: string, caller: string | null, op: RuleOp): RuleCase => ({
  name,
  caller,
  op,
  allowed: true,
});
const deny = (name: string, caller: string | null, op: RuleOp): RuleCase => ({
  name,
  caller,
  op,
  allowed: false,
});

const userCases: RuleCase[] = [
  allow('anyone reads the configuration, signed out too', null, {
    kind: 'get',
    path: 'AppInfo/settings',
  }),
  allow('a signed-in person reads the configuration', 'alice', {
    kind: 'get',
    path: 'AppInfo/settings',
  }),
  deny('no client writes the configuration', 'alice', {
    kind: 'update',
    path: 'AppInfo/settings',
    data: { maxDistance: 5000 },
  }),
  deny('no client creates configuration documents', 'alice', {
    kind: 'set',
    path: 'AppInfo/other',
    data: { a: 1 },
  }),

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

  allow('sign-up creates the own document at level "user"', 'erin', {
    kind: 'set',
    path: 'Users/erin',
    data: { user_id: 'erin', user_status: 'active', user_level: 'user', user_reg_date: serverTime },
  }),
  deny('sign-up cannot choose another level', 'erin', {
    kind: 'set',
    path: 'Users/erin',
    data: { user_id: 'erin', user_status: 'active', user_level: 'admin' },
  }),
  deny('sign-up cannot create a blocked account', 'erin', {
    kind: 'set',
    path: 'Users/erin',
    data: { user_id: 'erin', user_status: 'blocked', user_level: 'user' },
  }),
  deny("nobody creates someone else's document", 'alice', {
    kind: 'set',
    path: 'Users/erin',
    data: { user_id: 'erin', user_status: 'active', user_level: 'user' },
  }),
  allow('a person edits their own profile', 'alice', {
    kind: 'update',
    path: 'Users/alice',
    data: { user_bio: 'Hello' },
  }),
  allow('a person changes one entry of their settings', 'alice', {
    kind: 'update',
    path: 'Users/alice',
    data: { 'user_settings.user_max_distance': 50 },
  }),
  allow('a person hides their own profile', 'alice', {
    kind: 'update',
    path: 'Users/alice',
    data: { user_status: 'hidden' },
  }),
  deny('a person cannot raise their own level', 'alice', {
    kind: 'update',
    path: 'Users/alice',
    data: { user_level: 'admin' },
  }),
  deny('a person cannot block their own account', 'alice', {
    kind: 'update',
    path: 'Users/alice',
    data: { user_status: 'blocked' },
  }),
  deny('a blocked person cannot lift the block', 'carol', {
    kind: 'update',
    path: 'Users/carol',
    data: { user_status: 'active' },
  }),
  allow('a blocked person may still write other own fields', 'carol', {
    kind: 'update',
    path: 'Users/carol',
    data: { user_device_token: 'token-2' },
  }),
  allow('a person deletes their own document', 'alice', { kind: 'delete', path: 'Users/alice' }),
  deny("nobody deletes someone else's document", 'alice', { kind: 'delete', path: 'Users/bob' }),
  deny("nobody replaces someone else's document", 'alice', {
    kind: 'set',
    path: 'Users/bob',
    data: { user_id: 'bob', user_status: 'active', user_level: 'user', user_total_likes: 1 },
  }),
  allow("a like adds exactly 1 to the other's like counter", 'alice', {
    kind: 'update',
    path: 'Users/bob',
    data: { user_total_likes: plus(1) },
  }),
  allow("a visit adds exactly 1 to the other's visit counter", 'alice', {
    kind: 'update',
    path: 'Users/bob',
    data: { user_total_visits: plus(1) },
  }),
  allow('a counter that is absent starts from 0', 'alice', {
    kind: 'update',
    path: 'Users/dave',
    data: { user_total_visits: plus(1) },
  }),
  allow('adding 1 may be written as the next value', 'alice', {
    kind: 'update',
    path: 'Users/bob',
    data: { user_total_likes: 1 },
  }),
  deny('a counter cannot grow by 2', 'alice', {
    kind: 'update',
    path: 'Users/bob',
    data: { user_total_likes: plus(2) },
  }),
  deny('a counter cannot be lowered by another person', 'alice', {
    kind: 'update',
    path: 'Users/bob',
    data: { user_total_likes: plus(-1) },
  }),
  deny('a counter cannot be set to any value', 'alice', {
    kind: 'update',
    path: 'Users/bob',
    data: { user_total_likes: 100 },
  }),
  deny('two counters cannot change in one write', 'alice', {
    kind: 'update',
    path: 'Users/bob',
    data: { user_total_likes: plus(1), user_total_visits: plus(1) },
  }),
  deny("another person's pass counter is not theirs to change", 'alice', {
    kind: 'update',
    path: 'Users/bob',
    data: { user_total_disliked: plus(1) },
  }),
  allow('a report flags the reported account', 'alice', {
    kind: 'update',
    path: 'Users/bob',
    data: { user_status: 'flagged' },
  }),
  deny("another person cannot hide someone's account", 'alice', {
    kind: 'update',
    path: 'Users/bob',
    data: { user_status: 'hidden' },
  }),
  deny('a report cannot turn a blocked account into a flagged one', 'alice', {
    kind: 'update',
    path: 'Users/carol',
    data: { user_status: 'flagged' },
  }),
  deny("another person cannot edit someone's profile", 'alice', {
    kind: 'update',
    path: 'Users/bob',
    data: { user_fullname: 'Robert' },
  }),
  deny('a flag cannot carry other changes', 'alice', {
    kind: 'update',
    path: 'Users/bob',
    data: { user_status: 'flagged', user_fullname: 'Robert' },
  }),
  deny('a signed-out caller adds no like', null, {
    kind: 'update',
    path: 'Users/bob',
    data: { user_total_likes: plus(1) },
  }),
];

interface RecordKind {
  collection: string;
  id: string;
  actor: string;
  target: string;
  targetDeletes: boolean;
}

const RECORD_KINDS: RecordKind[] = [
  {
    collection: 'Likes',
    id: 'like_ab',
    actor: 'liked_by_user_id',
    target: 'liked_user_id',
    targetDeletes: true,
  },
  {
    collection: 'Dislikes',
    id: 'pass_ab',
    actor: 'disliked_by_user_id',
    target: 'disliked_user_id',
    targetDeletes: true,
  },
  {
    collection: 'Visits',
    id: 'visit_ab',
    actor: 'visited_by_user_id',
    target: 'visited_user_id',
    targetDeletes: false,
  },
  {
    collection: 'BlockedUsers',
    id: 'block_ab',
    actor: 'blocked_by_user_id',
    target: 'blocked_user_id',
    targetDeletes: false,
  },
  {
    collection: 'Notifications',
    id: 'note_ab',
    actor: 'n_sender_id',
    target: 'n_receiver_id',
    targetDeletes: true,
  },
];

/** The same rules for every record that names an acting and a target person (alice acted on bob). */
const recordCases: RuleCase[] = RECORD_KINDS.flatMap(
  ({ collection, id, actor, target, targetDeletes }) => {
    const seeded = `${collection}/${id}`;
    const fresh = `${collection}/new_${id}`;
    const record = (by: string, on: string): CaseData => ({
      [target]: on,
      [actor]: by,
      timestamp: serverTime,
    });
    return [
      allow(`${collection}: created with the caller acting`, 'alice', {
        kind: 'set',
        path: fresh,
        data: record('alice', 'dave'),
      }),
      deny(`${collection}: not created in another's name`, 'alice', {
        kind: 'set',
        path: fresh,
        data: record('dave', 'alice'),
      }),
      deny(`${collection}: not created signed out`, null, {
        kind: 'set',
        path: fresh,
        data: record('alice', 'dave'),
      }),
      allow(`${collection}: read by the actor`, 'alice', { kind: 'get', path: seeded }),
      allow(`${collection}: read by the target`, 'bob', { kind: 'get', path: seeded }),
      deny(`${collection}: not read by a third person`, 'dave', { kind: 'get', path: seeded }),
      allow(`${collection}: queried by the actor`, 'alice', {
        kind: 'query',
        collection,
        where: [[actor, 'alice']],
        orderBy: [['timestamp', 'desc']],
        limit: 20,
      }),
      allow(`${collection}: queried by the target`, 'bob', {
        kind: 'query',
        collection,
        where: [[target, 'bob']],
      }),
      allow(`${collection}: a pair queried by its target`, 'bob', {
        kind: 'query',
        collection,
        where: [
          [target, 'bob'],
          [actor, 'alice'],
        ],
      }),
      deny(`${collection}: not queried for someone else`, 'dave', {
        kind: 'query',
        collection,
        where: [[target, 'bob']],
      }),
      deny(`${collection}: not queried without naming the caller`, 'alice', {
        kind: 'query',
        collection,
      }),
      deny(`${collection}: never changed by the actor`, 'alice', {
        kind: 'update',
        path: seeded,
        data: { [target]: 'dave' },
      }),
      allow(`${collection}: deleted by the actor`, 'alice', { kind: 'delete', path: seeded }),
      (targetDeletes ? allow : deny)(`${collection}: deletion by the target`, 'bob', {
        kind: 'delete',
        path: seeded,
      }),
      deny(`${collection}: not deleted by a third person`, 'dave', {
        kind: 'delete',
        path: seeded,
      }),
    ];
  },
);

const notificationCases: RuleCase[] = [
  allow('the receiver marks a notification read', 'bob', {
    kind: 'update',
    path: 'Notifications/note_ab',
    data: { n_read: true },
  }),
  deny('the sender cannot mark it read', 'alice', {
    kind: 'update',
    path: 'Notifications/note_ab',
    data: { n_read: true },
  }),
  deny('the receiver cannot rewrite the text', 'bob', {
    kind: 'update',
    path: 'Notifications/note_ab',
    data: { n_message: 'changed' },
  }),
  deny('marking read carries no other change', 'bob', {
    kind: 'update',
    path: 'Notifications/note_ab',
    data: { n_read: true, n_type: 'alert' },
  }),
  deny('the read mark is a boolean', 'bob', {
    kind: 'update',
    path: 'Notifications/note_ab',
    data: { n_read: 'yes' },
  }),
];

const flagCases: RuleCase[] = [
  allow('a report is stored with the reporter as the caller', 'alice', {
    kind: 'set',
    path: 'FlaggedUsers/new_flag',
    data: {
      flagged_user_id: 'bob',
      flag_reason: 'Spam',
      flagged_by_user_id: 'alice',
      timestamp: serverTime,
    },
  }),
  deny('a report is not stored in another name', 'alice', {
    kind: 'set',
    path: 'FlaggedUsers/new_flag',
    data: {
      flagged_user_id: 'bob',
      flag_reason: 'Spam',
      flagged_by_user_id: 'dave',
      timestamp: serverTime,
    },
  }),
  deny('flags are not read, even by the reporter', 'alice', {
    kind: 'get',
    path: 'FlaggedUsers/flag_ab',
  }),
  deny('flags are not queried', 'alice', {
    kind: 'query',
    collection: 'FlaggedUsers',
    where: [['flagged_by_user_id', 'alice']],
  }),
  deny('flags are not changed', 'alice', {
    kind: 'update',
    path: 'FlaggedUsers/flag_ab',
    data: { flag_reason: 'Other' },
  }),
  deny('flags are not deleted', 'alice', { kind: 'delete', path: 'FlaggedUsers/flag_ab' }),
];

const connectionCases: RuleCase[] = [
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
  allow('the owner writes a match record', 'alice', {
    kind: 'set',
    path: 'Connections/alice/Matches/bob',
    data: { timestamp: serverTime },
  }),
  allow('the matched person writes the other copy', 'bob', {
    kind: 'set',
    path: 'Connections/alice/Matches/bob',
    data: { timestamp: serverTime },
  }),
  deny('a third person writes no match', 'dave', {
    kind: 'set',
    path: 'Connections/alice/Matches/bob',
    data: { timestamp: serverTime },
  }),
  deny('a match is not recorded between two other people', 'dave', {
    kind: 'set',
    path: 'Connections/alice/Matches/erin',
    data: { timestamp: serverTime },
  }),
  allow('ending a match deletes the other copy', 'alice', {
    kind: 'delete',
    path: 'Connections/bob/Matches/alice',
  }),
  allow('deleting a match that does not exist is allowed', 'alice', {
    kind: 'delete',
    path: 'Connections/alice/Matches/dave',
  }),
  deny('a third person deletes no match', 'dave', {
    kind: 'delete',
    path: 'Connections/bob/Matches/alice',
  }),
  deny('the Connections document itself is never written', 'alice', {
    kind: 'set',
    path: 'Connections/alice',
    data: { a: 1 },
  }),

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
  allow("the sender writes the receiver's summary", 'alice', {
    kind: 'set',
    path: 'Connections/bob/Conversations/alice',
    data: {
      user_id: 'alice',
      user_photo_link: '',
      user_fullname: 'Alice Martin',
      message_type: 'text',
      last_message: 'hello',
      message_read: false,
      timestamp: serverTime,
    },
  }),
  deny('a third person writes no summary', 'dave', {
    kind: 'set',
    path: 'Connections/bob/Conversations/alice',
    data: { user_id: 'alice', last_message: 'spam', message_read: false },
  }),
  allow('the owner marks a summary read', 'bob', {
    kind: 'update',
    path: 'Connections/bob/Conversations/alice',
    data: { message_read: true },
  }),
  allow("the other person deletes the owner's summary", 'alice', {
    kind: 'delete',
    path: 'Connections/bob/Conversations/alice',
  }),
  deny('a third person deletes no summary', 'dave', {
    kind: 'delete',
    path: 'Connections/bob/Conversations/alice',
  }),
];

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
  allow("the sender writes the receiver's copy", 'alice', {
    kind: 'set',
    path: 'Messages/bob/alice/m2',
    data: {
      user_id: 'alice',
      message_type: 'text',
      message_text: 'hi',
      message_img_link: '',
      timestamp: serverTime,
    },
  }),
  allow('the sender writes their own copy', 'alice', {
    kind: 'set',
    path: 'Messages/alice/bob/m2',
    data: {
      user_id: 'alice',
      message_type: 'text',
      message_text: 'hi',
      message_img_link: '',
      timestamp: serverTime,
    },
  }),
  deny('a message is not written in the name of the other person', 'alice', {
    kind: 'set',
    path: 'Messages/bob/alice/m2',
    data: {
      user_id: 'bob',
      message_type: 'text',
      message_text: 'hi',
      message_img_link: '',
      timestamp: serverTime,
    },
  }),
  deny('a third person writes no message', 'dave', {
    kind: 'set',
    path: 'Messages/bob/alice/m2',
    data: {
      user_id: 'dave',
      message_type: 'text',
      message_text: 'hi',
      message_img_link: '',
      timestamp: serverTime,
    },
  }),
  deny('a message is never changed', 'alice', {
    kind: 'update',
    path: 'Messages/alice/bob/m1',
    data: { message_text: 'edited' },
  }),
  deny('a message is never replaced', 'alice', {
    kind: 'set',
    path: 'Messages/alice/bob/m1',
    data: { user_id: 'alice', message_type: 'text', message_text: 'edited', message_img_link: '' },
  }),
  allow('the owner deletes a message of their copy', 'alice', {
    kind: 'delete',
    path: 'Messages/alice/bob/m1',
  }),
  allow("the other person deletes a message of the owner's copy", 'alice', {
    kind: 'delete',
    path: 'Messages/bob/alice/m1',
  }),
  deny('a third person deletes no message', 'dave', {
    kind: 'delete',
    path: 'Messages/bob/alice/m1',
  }),
  deny('the Messages document itself is never written', 'alice', {
    kind: 'set',
    path: 'Messages/alice',
    data: { a: 1 },
  }),
];

const otherCases: RuleCase[] = [
  deny('unknown collections are not readable', 'alice', { kind: 'get', path: 'Secrets/x' }),
  deny('unknown collections are not writable', 'alice', {
    kind: 'set',
    path: 'Secrets/x',
    data: { a: 1 },
  }),
  deny('user documents have no sub-collections', 'alice', {
    kind: 'set',
    path: 'Users/alice/Private/x',
    data: { a: 1 },
  }),
];

export const RULE_CASES: RuleCase[] = [
  ...userCases,
  ...recordCases,
  ...notificationCases,
  ...flagCases,
  ...connectionCases,
  ...messageCases,
  ...otherCases,
];
