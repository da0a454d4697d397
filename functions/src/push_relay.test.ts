import type { Message } from 'firebase-admin/messaging';
import { describe, expect, it } from 'vitest';

import { memoryLedger, type PushRecordLookup } from '@mirelo/domain/push_rule';

import { handlePushRelay, type RelayDeps, type RelayRequest } from './push_relay.js';

const NOW = 1_700_000_000_000;

interface Note {
  from: string;
  to: string;
  type: string;
  message: string;
  at: number;
}
interface Msg {
  owner: string;
  other: string;
  sender: string;
  at: number;
}

/** The records the relay would read from Firestore, held in memory. */
function fakeStore() {
  const tokens = new Map<string, string[]>([['device-of-bob', ['bob']]]);
  const names = new Map([
    ['ann', 'Ann Lee'],
    ['bob', 'Bob Stone'],
  ]);
  const notes: Note[] = [];
  const messages: Msg[] = [];
  const lookup: PushRecordLookup = {
    tokenOwners: async (t) => tokens.get(t) ?? [],
    recentNotifications: async (from, to, since) =>
      notes
        .map((n, i) => ({ ...n, key: `Notifications/${i}` }))
        .filter((n) => n.from === from && n.to === to && n.at >= since)
        .map((n) => ({ key: n.key, type: n.type, message: n.message, atMs: n.at })),
    recentMessages: async (owner, other, since) =>
      messages
        .map((m, i) => ({ ...m, key: `Messages/${owner}/${other}/${i}` }))
        .filter((m) => m.owner === owner && m.other === other && m.at >= since)
        .map((m) => ({ key: m.key, senderId: m.sender, atMs: m.at })),
    fullNameOf: async (uid) => names.get(uid) ?? null,
  };
  return { lookup, notes, messages, tokens };
}

type Store = ReturnType<typeof fakeStore>;

function relay(send?: (m: Message) => Promise<string>, rate = 60) {
  const store = fakeStore();
  const sent: Message[] = [];
  const deps: RelayDeps = {
    verifyIdToken: async (token) => {
      if (token === 'token-of-ann') return 'ann';
      if (token === 'token-of-bob') return 'bob';
      throw new Error('auth/argument-error');
    },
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

const LIKE = 'Ann, liked your profile. Tap to take a look!';

function pushOf(body = LIKE, type = 'like', to = 'device-of-bob', sender = 'ann') {
  return {
    notification: { title: 'Mirelo', body, color: '#987dfa', sound: 'default' },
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

const post = (
  body: unknown,
  authorization: string | null = 'Bearer token-of-ann',
): RelayRequest => ({
  method: 'POST',
  authorization: authorization ?? undefined,
  body,
});

const like = (s: Store, over: Partial<Note> = {}) =>
  s.notes.push({ from: 'ann', to: 'bob', type: 'like', message: LIKE, at: NOW - 5_000, ...over });

describe('push relay function', () => {
  it('sends a push that mirrors the like just stored, as one FCM message without a click action', async () => {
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
    expect(JSON.stringify(r.sent)).not.toContain('clickAction');
  });

  it('sends a message push after a message in the receiver\u2019s copy', async () => {
    const r = relay();
    r.store.messages.push({ owner: 'bob', other: 'ann', sender: 'ann', at: NOW - 1_000 });
    const answer = await handlePushRelay(
      post(pushOf('Ann Lee, sent you a message.', 'message')),
      r.deps,
    );
    expect(answer.status).toBe(200);
    expect(r.sent).toHaveLength(1);
  });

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
    [
      'free text with no record',
      () => {},
      post(pushOf('Claim your prize')),
      403,
      'PERMISSION_DENIED',
    ],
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
    [
      'a text other than the record\u2019s',
      like,
      post(pushOf(`${LIKE} Call me`)),
      403,
      'PERMISSION_DENIED',
    ],
    [
      'a message push without a message',
      () => {},
      post(pushOf('Ann Lee, hi', 'message')),
      403,
      'PERMISSION_DENIED',
    ],
    ['a topic', like, post(pushOf(LIKE, 'like', '/topics/NOTIFY_USERS')), 403, 'PERMISSION_DENIED'],
    [
      'another sender\u2019s name',
      (s: Store) => like(s, { from: 'bob' }),
      post(pushOf(LIKE, 'like', 'device-of-bob', 'bob')),
      403,
      'PERMISSION_DENIED',
    ],
    ['an unknown token', like, post(pushOf(LIKE, 'like', 'device-of-nobody')), 404, 'NOT_FOUND'],
    ['a body that is not an object', () => {}, post('to=device-of-bob'), 400, 'INVALID_ARGUMENT'],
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
    expect(answer.body).toMatchObject({
      error: { code: status, status: code, message: expect.any(String) },
    });
    if (status === 404)
      expect(answer.body).toMatchObject({ error: { details: [{ errorCode: 'UNREGISTERED' }] } });
    expect(r.sent).toEqual([]);
  });

  it('answers a push to a receiver without a device with 200 and sends nothing', async () => {
    const r = relay();
    like(r.store);
    const answer = await handlePushRelay(post(pushOf(LIKE, 'like', '')), r.deps);
    expect(answer).toEqual({
      status: 200,
      body: { name: null, reason: 'The receiver has no device to push to' },
    });
    expect(r.sent).toEqual([]);
  });

  it('refuses a sender over the rate with 429 and sends nothing more', async () => {
    const r = relay(undefined, 2);
    for (let i = 0; i < 3; i++) like(r.store, { message: `like ${i}` });
    const answers = [];
    for (let i = 0; i < 3; i++)
      answers.push((await handlePushRelay(post(pushOf(`like ${i}`)), r.deps)).status);
    expect(answers).toEqual([200, 200, 429]);
    expect(
      r.sent.map((m) => (m as { notification?: { body?: string } }).notification?.body),
    ).toEqual(['like 0', 'like 1']);
  });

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
      const r = relay(async () => {
        throw Object.assign(new Error('refused'), { code });
      });
      like(r.store);
      const answer = await handlePushRelay(post(pushOf()), {
        ...r.deps,
        logError: (l) => logged.push(l),
      });
      expect(answer.status).toBe(status);
      expect(answer.body).toMatchObject({ error: { code: status, details: [{ errorCode }] } });
      // Only the push service's own failures are worth a log line; a stale token is routine.
      expect(logged).toEqual(status >= 500 ? ['pushRelay() -> error: refused'] : []);
    },
  );
});
