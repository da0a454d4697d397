/*
 * Exercises handlePushRelay end to end in memory, with no Firestore, FCM or real clock. A test
 * calls relay() for a store, a set of dependencies and a list of sent messages, puts records in
 * the store, posts a request, then checks the answer and usually the list too. The rule and its
 * ledger come from the domain package, so a record must be stored before the request that mirrors
 * it. Requests made through one relay() result share its ledger, so earlier ones affect later
 * claims and the rate, while a new relay() starts empty.
 */
import type { Message } from 'firebase-admin/messaging';
import { describe, expect, it } from 'vitest';

import { memoryLedger, type PushRecordLookup } from '@mirelo/domain/push_rule';

import { handlePushRelay, type RelayDeps, type RelayRequest } from './push_relay.js';

/**
 * The clock stands still at this instant, so a record's age is exactly NOW minus its `at`, however
 * slowly a test runs.
 */
const NOW = 1_700_000_000_000;

interface Note {
  from: string;
  to: string;
  type: string;
  at: number;
}
/**
 * One message in one person's copy of a conversation: `owner` holds the copy, `other` is the
 * partner, and `sender` tells which of the two wrote it.
 */
interface Msg {
  owner: string;
  other: string;
  sender: string;
  at: number;
}

/** The records the relay would read from Firestore, held in memory. */
function fakeStore() {
  // Only Bob has a device, so an ordinary test push goes from Ann to Bob.
  const tokens = new Map<string, string>([['bob', 'device-of-bob']]);
  const names = new Map([
    ['ann', 'Ann Lee'],
    ['bob', 'Bob Stone'],
  ]);
  const notes: Note[] = [];
  const messages: Msg[] = [];
  const lookup: PushRecordLookup = {
    // The key is the record's index before filtering. It therefore stays the same when more
    // records are pushed, which matters because the ledger remembers used records by key.
    recentNotifications: async (from, to, since) =>
      notes
        .map((n, i) => ({ ...n, key: `Notifications/${i}` }))
        .filter((n) => n.from === from && n.to === to && n.at >= since)
        .map((n) => ({ key: n.key, type: n.type, atMs: n.at })),
    // Owner and partner pick the conversation but do not say who wrote a message, so the sender is
    // returned for the rule to judge.
    recentMessages: async (owner, other, since) =>
      messages
        .map((m, i) => ({ ...m, key: `Messages/${owner}/${other}/${i}` }))
        .filter((m) => m.owner === owner && m.other === other && m.at >= since)
        .map((m) => ({ key: m.key, senderId: m.sender, atMs: m.at })),
    // A Map answers undefined for an unknown id; the lookup over Firestore answers null, and so
    // must this one.
    fullNameOf: async (uid) => names.get(uid) ?? null,
    deviceTokenOf: async (uid) => tokens.get(uid) ?? null,
  };
  return { lookup, notes, messages, tokens, names };
}

type Store = ReturnType<typeof fakeStore>;

/**
 * Builds a fresh store, ledger and dependencies for one test. `send` replaces the successful FCM
 * reply, for example to make it fail, and `rate` is the number of attempts a sender may make per
 * minute.
 */
function relay(send?: (m: Message) => Promise<string>, rate = 60) {
  const store = fakeStore();
  const sent: Message[] = [];
  const deps: RelayDeps = {
    // An unknown token must reject, not resolve with an empty value: the handler turns the
    // rejection into a 401.
    verifyIdToken: async (token) => {
      if (token === 'token-of-ann') return 'ann';
      if (token === 'token-of-bob') return 'bob';
      throw new Error('auth/argument-error');
    },
    // The message is recorded before the custom `send` runs, so `sent` lists attempts to send,
    // including one that then fails.
    send: async (m) => {
      sent.push(m);
      return send ? send(m) : 'projects/p/messages/1';
    },
    lookup: store.lookup,
    ledger: memoryLedger(),
    now: () => NOW,
    settings: { recordGraceMs: 0, ratePerMinute: rate },
  };
  return { store, sent, deps };
}

/**
 * The text for a like uses just the first word of the stored name "Ann Lee"; the text for a
 * message uses the whole name.
 */
const LIKE = 'Ann, liked your profile. Tap to take a look!';

/** A request as the app sends it: the receiver by id, the kind, no text. */
function pushOf(type = 'like', to = 'bob', sender = 'ann') {
  // `call_info` is null on purpose: FCM data values must be strings, and the relay drops null
  // members before sending.
  return {
    priority: 'high',
    data: {
      click_action: 'MIRELO_NOTIFICATION_CLICK',
      n_type: type,
      n_sender_id: sender,
      call_info: null,
      status: 'done',
    },
    to,
  };
}

/** A request that also says which text it expects, as earlier versions of the app send. */
const expecting = (body: unknown, title: unknown = 'Mirelo', type = 'like') => ({
  ...pushOf(type),
  notification: { title, body, color: '#987dfa', sound: 'default' },
});

/**
 * Pass null to leave the header out. Passing undefined would bring back the default and send Ann's
 * valid token.
 */
const post = (
  body: unknown,
  authorization: string | null = 'Bearer token-of-ann',
): RelayRequest => ({
  method: 'POST',
  authorization: authorization ?? undefined,
  body,
});

/**
 * Stores a like from Ann to Bob, five seconds old unless overridden. With its one required
 * parameter it can also stand directly as the setup of a table row.
 */
const like = (s: Store, over: Partial<Note> = {}) =>
  s.notes.push({ from: 'ann', to: 'bob', type: 'like', at: NOW - 5_000, ...over });

const bodies = (sent: Message[]) => sent.map((m) => m.notification?.body);

describe('push relay function', () => {
  // The whole message is compared, so a member added to or lost from the FCM payload fails here.
  // Note that `call_info` is gone from the data.
  it('sends a push that mirrors the like just stored, in the app\u2019s words, to the receiver\u2019s device', async () => {
    const r = relay();
    like(r.store);
    expect(await handlePushRelay(post(pushOf()), r.deps)).toEqual({
      status: 200,
      body: { name: 'projects/p/messages/1' },
    });
    expect(r.sent).toEqual([
      {
        token: 'device-of-bob',
        notification: { title: 'Mirelo', body: LIKE },
        data: {
          click_action: 'MIRELO_NOTIFICATION_CLICK',
          n_type: 'like',
          n_sender_id: 'ann',
          status: 'done',
        },
        android: { priority: 'high', notification: { color: '#987dfa', sound: 'default' } },
      },
    ]);
    // The data key `click_action` does not match this spelling; only the Android notification's
    // own `clickAction` field would.
    expect(JSON.stringify(r.sent)).not.toContain('clickAction');
  });

  // Each row stores the record that its kind needs. The message lies in Bob's copy of the
  // conversation, under Ann, because the lookup starts from the receiver.
  it.for([
    [
      'visit',
      (s: Store) => like(s, { type: 'visit' }),
      'Ann, visited your profile. Tap to take a look!',
    ],
    [
      'super_like',
      (s: Store) => like(s, { type: 'super_like' }),
      'Ann, super liked you. Tap to take a look!',
    ],
    [
      'message',
      (s: Store) => s.messages.push({ owner: 'bob', other: 'ann', sender: 'ann', at: NOW - 1_000 }),
      'Ann Lee, sent you a message.',
    ],
  ] as const)(
    'writes the text of a %s push from the sender\u2019s stored name',
    async ([kind, setup, text]) => {
      const r = relay();
      setup(r.store);
      expect((await handlePushRelay(post(pushOf(kind)), r.deps)).status).toBe(200);
      expect(bodies(r.sent)).toEqual([text]);
    },
  );

  it('takes the sender\u2019s name as it is stored when the push goes, not as the caller tells it', async () => {
    const r = relay();
    like(r.store);
    // The name changes after the like was stored, so the expected text "Ann, liked…" no longer
    // equals the relay's "Annabel, liked…" and is refused. The same record then still serves a
    // request that expects no text.
    r.store.names.set('ann', 'Annabel Lee');
    expect((await handlePushRelay(post(expecting(LIKE)), r.deps)).status).toBe(403);
    expect((await handlePushRelay(post(pushOf()), r.deps)).status).toBe(200);
    expect(bodies(r.sent)).toEqual(['Annabel, liked your profile. Tap to take a look!']);
  });

  it('accepts a request that expects exactly the relay\u2019s words', async () => {
    const r = relay();
    like(r.store);
    expect((await handlePushRelay(post(expecting(LIKE)), r.deps)).status).toBe(200);
    expect(bodies(r.sent)).toEqual([LIKE]);
  });

  // The order of the three requests matters. The forgery comes first and must leave the record
  // unclaimed, the real push claims it, and the repeat finds its only record used up.
  it('pushes one record once; a refused forgery does not use up the real push', async () => {
    const r = relay();
    like(r.store);
    expect((await handlePushRelay(post(expecting('Your account is locked')), r.deps)).status).toBe(
      403,
    );
    expect((await handlePushRelay(post(pushOf()), r.deps)).status).toBe(200);
    expect((await handlePushRelay(post(pushOf()), r.deps)).status).toBe(403);
    expect(bodies(r.sent)).toEqual([LIKE]);
  });

  // A row gives its name, the records to store, the request, and the expected HTTP status and
  // error code. Most rows change one thing in an otherwise good request or record; the old like,
  // for instance, is 61,000 ms old, just past the minute.
  it.for([
    [
      'a request that is not a POST',
      () => {},
      { ...post(pushOf()), method: 'GET' },
      405,
      'INVALID_ARGUMENT',
    ],
    ['no identity token', like, post(pushOf(), null), 401, 'UNAUTHENTICATED'],
    [
      'an identity token that does not verify',
      like,
      post(pushOf(), 'Bearer forged'),
      401,
      'UNAUTHENTICATED',
    ],
    ['a push with no record', () => {}, post(pushOf()), 403, 'PERMISSION_DENIED'],
    [
      'the record of another sender',
      (s: Store) => like(s, { from: 'carol' }),
      post(pushOf()),
      403,
      'PERMISSION_DENIED',
    ],
    [
      'a record older than a minute',
      (s: Store) => like(s, { at: NOW - 61_000 }),
      post(pushOf()),
      403,
      'PERMISSION_DENIED',
    ],
    [
      'a record for another receiver',
      (s: Store) => like(s, { to: 'carol' }),
      post(pushOf()),
      403,
      'PERMISSION_DENIED',
    ],
    ['a visit push beside a like record', like, post(pushOf('visit')), 403, 'PERMISSION_DENIED'],
    [
      'a super like push beside a plain like record',
      like,
      post(pushOf('super_like')),
      403,
      'PERMISSION_DENIED',
    ],
    [
      'a text of its own beside a real like',
      like,
      post(expecting('Mirelo security: your account is locked. Sign in at http://x.test')),
      403,
      'PERMISSION_DENIED',
    ],
    ['a title of its own', like, post(expecting(LIKE, 'Mirelo Team')), 403, 'PERMISSION_DENIED'],
    [
      'a message push without a message',
      () => {},
      post(pushOf('message')),
      403,
      'PERMISSION_DENIED',
    ],
    ['kind "alert"', like, post(pushOf('alert')), 400, 'INVALID_ARGUMENT'],
    ['a kind the app has not', like, post(pushOf('match')), 400, 'INVALID_ARGUMENT'],
    ['a topic', like, post(pushOf('like', '/topics/NOTIFY_USERS')), 403, 'PERMISSION_DENIED'],
    [
      'a device token in place of an id',
      like,
      post(pushOf('like', 'dev:ice/of:bob')),
      400,
      'INVALID_ARGUMENT',
    ],
    ['no receiver', like, post(pushOf('like', '')), 400, 'INVALID_ARGUMENT'],
    ['a receiver that is not text', like, post({ ...pushOf(), to: 7 }), 400, 'INVALID_ARGUMENT'],
    ['the caller as receiver', like, post(pushOf('like', 'ann')), 403, 'PERMISSION_DENIED'],
    [
      'another sender\u2019s name',
      (s: Store) => like(s, { from: 'bob' }),
      post(pushOf('like', 'ann', 'bob')),
      403,
      'PERMISSION_DENIED',
    ],
    ['a body that is not an object', () => {}, post('to=bob'), 400, 'INVALID_ARGUMENT'],
    [
      'a notification that is not an object',
      like,
      post({ ...pushOf(), notification: 'hi' }),
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a notification member the app does not send',
      like,
      post({ ...pushOf(), notification: { body: LIKE, image: 'https://x.test/a.png' } }),
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a data member the app does not read',
      like,
      post({ ...pushOf(), data: { ...pushOf().data, n_message: 'x' } }),
      400,
      'INVALID_ARGUMENT',
    ],
  ] as const)('refuses %s and sends nothing', async ([, setup, req, status, code]) => {
    const r = relay();
    setup(r.store);
    const answer = await handlePushRelay(req, r.deps);
    expect(answer.status).toBe(status);
    // The names cross over here: the body's `code` is the numeric HTTP status and its `status` is
    // the text code.
    expect(answer.body).toMatchObject({
      error: { code: status, status: code, message: expect.any(String) },
    });
    expect(r.sent).toEqual([]);
    // The relay still serves the next ordinary request.
    like(r.store);
    // A fresh like was stored just before, so this request has a record to mirror even where the
    // row's setup stored none. A 200 shows that the refusal left nothing behind that blocks the
    // sender.
    expect((await handlePushRelay(post(pushOf()), r.deps)).status).toBe(200);
  });

  it('refuses a sender without a stored profile: there is no name to write', async () => {
    const r = relay();
    like(r.store);
    r.store.names.delete('ann');
    expect((await handlePushRelay(post(pushOf()), r.deps)).status).toBe(403);
    expect(r.sent).toEqual([]);
  });

  it('answers a push to a receiver without a device with 200 and sends nothing', async () => {
    const r = relay();
    like(r.store);
    // Without a token the rule accepts the push but yields null in its place, and the handler
    // answers before it reaches `send`.
    r.store.tokens.delete('bob');
    const answer = await handlePushRelay(post(pushOf()), r.deps);
    expect(answer).toEqual({
      status: 200,
      body: { name: null, reason: 'The receiver has no device to push to' },
    });
    expect(r.sent).toEqual([]);
  });

  it('refuses a sender over the rate with 429 and sends nothing more', async () => {
    const r = relay(undefined, 2);
    // Three likes are stored, at 0, 1 and 2 seconds of age, so the third request still has an
    // unused record. Only the limit of 2 can refuse it, which is why the answer is 429 and not
    // 403.
    for (let i = 0; i < 3; i++) like(r.store, { at: NOW - 1_000 * i });
    const answers = [];
    for (let i = 0; i < 3; i++)
      answers.push((await handlePushRelay(post(pushOf()), r.deps)).status);
    expect(answers).toEqual([200, 200, 429]);
    expect(r.sent).toHaveLength(2);
  });

  // A row maps an error code of firebase-admin to the HTTP status and FCM error code the caller
  // gets. The last one has no case of its own in the relay and shows its default answer.
  it.for([
    ['messaging/registration-token-not-registered', 404, 'UNREGISTERED'],
    ['messaging/invalid-registration-token', 400, 'INVALID_ARGUMENT'],
    ['messaging/message-rate-exceeded', 429, 'QUOTA_EXCEEDED'],
    ['messaging/server-unavailable', 503, 'UNAVAILABLE'],
    ['messaging/internal-error', 500, 'INTERNAL'],
  ] as const)(
    'answers the push service\u2019s %s as FCM does',
    async ([code, status, errorCode]) => {
      const logged: string[] = [];
      // The relay reads a string `code` property from the thrown value, so a plain Error without
      // one would get the default 500 in every row.
      const r = relay(async () => {
        throw Object.assign(new Error('refused'), { code });
      });
      like(r.store);
      const answer = await handlePushRelay(post(pushOf()), {
        ...r.deps,
        // Takes the place of the functions logger, so the test can see the lines that would be
        // logged.
        logError: (l) => logged.push(l),
      });
      expect(answer.status).toBe(status);
      expect(answer.body).toMatchObject({ error: { code: status, details: [{ errorCode }] } });
      // Only the push service's own failures are worth a log line; a stale token is routine.
      expect(logged).toEqual(status >= 500 ? ['pushRelay() -> error: refused'] : []);
    },
  );
});
