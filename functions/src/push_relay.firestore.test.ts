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
  await db.doc(`Users/${ann}`).set({ user_fullname: 'Ann Lee' });
  await db.doc(`UsersPrivate/${ann}`).set({ user_device_token: `tok-ann-${n}` });
  await db.doc(`Users/${bob}`).set({ user_fullname: 'Bob Stone' });
  await db.doc(`UsersPrivate/${bob}`).set({ user_device_token: `tok-bob-${n}` });
  return { ann, bob, bobToken: `tok-bob-${n}` };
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

const push = (sender: string, to: string, body: string, type = 'like') => ({
  method: 'POST',
  authorization: 'Bearer t',
  body: {
    notification: { title: 'Mirelo', body },
    data: { n_type: type, n_sender_id: sender, call_info: null, status: 'done' },
    to,
  },
});

const note = (from: string, to: string, message: string, timestamp: unknown) =>
  db.collection('Notifications').add({
    n_sender_id: from,
    n_receiver_id: to,
    n_type: 'like',
    n_message: message,
    n_read: false,
    timestamp,
  });

describe('push relay over Cloud Firestore', () => {
  it('finds the record just stored, refuses an old one and a second push of the same record', async (ctx) => {
    if (!emulator) return ctx.skip();
    const { ann, bob, bobToken } = await pair();
    const { sent, d } = deps(ann);
    await note(ann, bob, 'fresh', FieldValue.serverTimestamp());
    await note(ann, bob, 'old', Timestamp.fromMillis(Date.now() - 120_000));
    expect((await handlePushRelay(push(ann, bobToken, 'fresh'), d)).status).toBe(200);
    expect((await handlePushRelay(push(ann, bobToken, 'fresh'), d)).status).toBe(403);
    expect((await handlePushRelay(push(ann, bobToken, 'old'), d)).status).toBe(403);
    expect((await handlePushRelay(push(ann, 'tok-nobody', 'fresh'), d)).status).toBe(404);
    expect(sent.map((m) => m.notification?.body)).toEqual(['fresh']);
  });

  it('finds a message in the receiver\u2019s copy of the conversation', async (ctx) => {
    if (!emulator) return ctx.skip();
    const { ann, bob, bobToken } = await pair();
    const { sent, d } = deps(ann);
    const message = push(ann, bobToken, 'Ann Lee, sent you a message.', 'message');
    expect((await handlePushRelay(message, d)).status).toBe(403);
    await db.collection(`Messages/${bob}/${ann}`).add({
      user_id: ann,
      message_type: 'text',
      message_text: 'Hi',
      message_img_link: '',
      timestamp: FieldValue.serverTimestamp(),
    });
    expect((await handlePushRelay(message, d)).status).toBe(200);
    expect(sent).toHaveLength(1);
  });

  it('counts a sender\u2019s attempts across instances of the function', async (ctx) => {
    if (!emulator) return ctx.skip();
    const { ann, bob, bobToken } = await pair();
    for (const m of ['1', '2', '3']) await note(ann, bob, m, FieldValue.serverTimestamp());
    const first = deps(ann, 2);
    const second = deps(ann, 2);
    expect((await handlePushRelay(push(ann, bobToken, '1'), first.d)).status).toBe(200);
    expect((await handlePushRelay(push(ann, bobToken, '2'), second.d)).status).toBe(200);
    expect((await handlePushRelay(push(ann, bobToken, '3'), first.d)).status).toBe(429);
  });
});
