import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { FieldValue, type Firestore, getFirestore, Timestamp } from 'firebase-admin/firestore';
import type { Message } from 'firebase-admin/messaging';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { EMULATOR_PROJECT, type RunningEmulator, startFirestoreEmulator } from '@mirelo/emulators';

import { firestoreLedger, firestoreLookup, handlePushRelay, type RelayDeps } from './push_relay.js';

let emulator: RunningEmulator | null = null;
let app: App;
let db: Firestore;

beforeAll(async () => {
  emulator = await startFirestoreEmulator();
  if (!emulator) return;
  process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
  app = initializeApp({ projectId: EMULATOR_PROJECT }, `push-${Date.now()}`);
  db = getFirestore(app);
});

afterAll(async () => {
  if (app) await deleteApp(app);
  await emulator?.stop();
});

let serial = 0;

/** Two people, each with a device token in their private half, as sign-up stores them. */
async function pair() {
  const n = ++serial;
  const ann = `ann-${n}`;
  const bob = `bob-${n}`;
  const bobToken = `fcm-token-of-bob-${n}:APA91bExample`;
  await db.doc(`Users/${ann}`).set({ user_fullname: 'Ann Lee' });
  await db.doc(`UsersPrivate/${ann}`).set({ user_device_token: `fcm-token-of-ann-${n}:APA91bEx` });
  await db.doc(`Users/${bob}`).set({ user_fullname: 'Bob Stone' });
  await db.doc(`UsersPrivate/${bob}`).set({ user_device_token: bobToken });
  return { ann, bob, bobToken };
}

function deps(caller: string, rate = 60) {
  const sent: Message[] = [];
  const d: RelayDeps = {
    verifyIdToken: async () => caller,
    send: async (m) => {
      sent.push(m);
      return `projects/demo/messages/${sent.length}`;
    },
    lookup: firestoreLookup(db),
    ledger: firestoreLedger(db),
    settings: { recordGraceMs: 0, ratePerMinute: rate },
  };
  return { sent, d };
}

const push = (sender: string, to: string, type = 'like') => ({
  method: 'POST',
  authorization: 'Bearer t',
  body: {
    data: { n_type: type, n_sender_id: sender, call_info: null, status: 'done' },
    to,
  },
});

const note = (from: string, to: string, timestamp: unknown) =>
  db.collection('Notifications').add({
    n_sender_id: from,
    n_receiver_id: to,
    n_type: 'like',
    n_message: 'liked your profile. Tap to take a look!',
    n_read: false,
    timestamp,
  });

const tokenOf = (m: Message) => ('token' in m ? m.token : undefined);
const ANN_LIKED = 'Ann, liked your profile. Tap to take a look!';

describe('push relay over Cloud Firestore', () => {
  it('finds the record just stored and the receiver\u2019s token; refuses an old record and a second push', async (ctx) => {
    if (!emulator) return ctx.skip();
    const { ann, bob, bobToken } = await pair();
    const { sent, d } = deps(ann);
    await note(ann, bob, Timestamp.fromMillis(Date.now() - 120_000));
    expect((await handlePushRelay(push(ann, bob), d)).status).toBe(403);
    await note(ann, bob, FieldValue.serverTimestamp());
    expect((await handlePushRelay(push(ann, bob), d)).status).toBe(200);
    expect((await handlePushRelay(push(ann, bob), d)).status).toBe(403);
    expect(sent.map((m) => [tokenOf(m), m.notification?.body])).toEqual([[bobToken, ANN_LIKED]]);
  });

  it('finds a message in the receiver\u2019s copy of the conversation', async (ctx) => {
    if (!emulator) return ctx.skip();
    const { ann, bob } = await pair();
    const { sent, d } = deps(ann);
    const message = push(ann, bob, 'message');
    expect((await handlePushRelay(message, d)).status).toBe(403);
    await db.collection(`Messages/${bob}/${ann}`).add({
      user_id: ann,
      message_type: 'text',
      message_text: 'Hi',
      message_img_link: '',
      timestamp: FieldValue.serverTimestamp(),
    });
    expect((await handlePushRelay(message, d)).status).toBe(200);
    expect(sent.map((m) => m.notification?.body)).toEqual(['Ann Lee, sent you a message.']);
  });

  it.for([
    ['no private half', null],
    ['an empty token', { user_device_token: '' }],
    ['a token that is not text', { user_device_token: 42 }],
  ] as const)('pushes nothing to a receiver with %s', async ([, half], ctx) => {
    if (!emulator) return ctx.skip();
    const { ann, bob } = await pair();
    if (half === null) await db.doc(`UsersPrivate/${bob}`).delete();
    else await db.doc(`UsersPrivate/${bob}`).set(half);
    const { sent, d } = deps(ann);
    await note(ann, bob, FieldValue.serverTimestamp());
    expect(await handlePushRelay(push(ann, bob), d)).toMatchObject({
      status: 200,
      body: { name: null },
    });
    expect(sent).toEqual([]);
  });

  it('uses no token that a second private half holds too: it belongs to neither for certain', async (ctx) => {
    if (!emulator) return ctx.skip();
    const { ann, bob, bobToken } = await pair();
    const copier = `copier-${serial}`;
    await db.doc(`UsersPrivate/${copier}`).set({ user_device_token: bobToken });
    const { sent, d } = deps(ann);
    await note(ann, bob, FieldValue.serverTimestamp());
    expect((await handlePushRelay(push(ann, bob), d)).body).toMatchObject({ name: null });
    await note(ann, copier, FieldValue.serverTimestamp());
    expect((await handlePushRelay(push(ann, copier), d)).body).toMatchObject({ name: null });
    expect(sent).toEqual([]);
  });

  it('counts a sender\u2019s attempts across instances of the function', async (ctx) => {
    if (!emulator) return ctx.skip();
    const { ann, bob } = await pair();
    for (let i = 0; i < 3; i++) await note(ann, bob, FieldValue.serverTimestamp());
    const first = deps(ann, 2);
    const second = deps(ann, 2);
    expect((await handlePushRelay(push(ann, bob), first.d)).status).toBe(200);
    expect((await handlePushRelay(push(ann, bob), second.d)).status).toBe(200);
    expect((await handlePushRelay(push(ann, bob), first.d)).status).toBe(429);
  });
});
