import { readFileSync } from 'node:fs';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { serverTimestamp, Timestamp, type WriteMap } from '@mirelo/docstore';
import { PUSH_WORDS } from '@mirelo/domain/push_rule';

import { startTestServer, type TestServer } from '../src/testing';
import { RawClient } from './socket_client';

type Person = { uid: string; token: string };

interface World {
  server: TestServer;
  ann: Person;
  bob: Person;
  carol: Person;
}

async function world(rule: Record<string, number> = {}): Promise<World> {
  const server = await startTestServer({
    push: { relay: { rule: { recordGraceMs: 0, ...rule } } },
  });
  const people = {
    ann: server.signIn('Ann Lee'),
    bob: server.signIn('Bob Stone'),
    carol: server.signIn('Carol King'),
  };
  for (const [key, p] of Object.entries(people)) {
    const name = { ann: 'Ann Lee', bob: 'Bob Stone', carol: 'Carol King' }[key]!;
    server.engine.commit({ op: 'set', path: `Users/${p.uid}`, data: { user_fullname: name } });
  }
  return { server, ...people };
}

let seq = 0;
const at = (msAgo: number) =>
  msAgo === 0 ? serverTimestamp() : Timestamp.fromMillis(Date.now() - msAgo);

function storeNote(w: World, from: Person, to: Person, type = 'like', msAgo = 0) {
  w.server.engine.commit({
    op: 'set',
    path: `Notifications/n${++seq}`,
    data: {
      n_sender_id: from.uid,
      n_sender_fullname: 'x',
      n_sender_photo_link: '',
      n_receiver_id: to.uid,
      n_type: type,
      n_message: 'x',
      n_read: false,
      timestamp: at(msAgo),
    } as WriteMap,
  });
}

function storeMessage(w: World, owner: Person, other: Person, sender: Person, msAgo = 0) {
  w.server.engine.commit({
    op: 'set',
    path: `Messages/${owner.uid}/${other.uid}/m${++seq}`,
    data: {
      user_id: sender.uid,
      message_type: 'text',
      message_text: 'Hi',
      message_img_link: '',
      timestamp: at(msAgo),
    } as WriteMap,
  });
}

/** A push as the app builds it: the receiver by id and the kind; the relay writes the text. */
function pushOf(sender: Person, to: string, type = 'like') {
  return {
    priority: 'high',
    data: {
      click_action: 'MIRELO_NOTIFICATION_CLICK',
      n_type: type,
      n_sender_id: sender.uid,
      call_info: null,
      status: 'done',
    },
    to,
  };
}

const ANN_LIKED = 'Ann, liked your profile. Tap to take a look!';

async function send(w: World, body: unknown, auth: string | null) {
  const r = await fetch(`${w.server.url}/push/send`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(auth !== null ? { Authorization: `Bearer ${auth}` } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

/** A device of that person: registered over the socket, its token stored in their private half as the app does. */
async function device(w: World, person: Person, deviceToken?: string) {
  const client = await RawClient.connect(w.server.url);
  const reg = await client.request({
    id: 1,
    op: 'push.register',
    token: person.token,
    ...(deviceToken ? { deviceToken } : {}),
  });
  const token = (reg.result as { token: string } | undefined)?.token;
  if (token) {
    w.server.engine.commit({
      op: 'set',
      path: `UsersPrivate/${person.uid}`,
      data: { user_device_token: token },
    });
  }
  return { client, reg, token };
}

const pushBodies = (c: RawClient) =>
  c.messages
    .filter((m) => m.type === 'push')
    .map((m) => (m.message as { notification?: { body?: string } }).notification?.body);

describe('push relay on the embedded server', () => {
  let w: World;
  let bobDevice: RawClient;
  let bobToken: string;

  beforeAll(async () => {
    w = await world({ ratePerMinute: 1000 });
    const d = await device(w, w.bob);
    bobDevice = d.client;
    bobToken = d.token!;
  });
  afterAll(async () => {
    bobDevice.close();
    await w.server.dispose();
  });

  it('delivers a push that mirrors the like just stored, in the app\u2019s words, to the receiver\u2019s device', async () => {
    storeNote(w, w.ann, w.bob);
    const answer = await send(w, pushOf(w.ann, w.bob.uid), w.ann.token);
    expect(answer.status).toBe(200);
    expect(answer.body.name).toMatch(/^projects\/mirelo\/messages\/[0-9a-f]+$/);
    const push = await bobDevice.waitFor((m) => m.type === 'push');
    expect(push.message).toEqual({
      data: {
        click_action: 'MIRELO_NOTIFICATION_CLICK',
        n_type: 'like',
        n_sender_id: w.ann.uid,
        call_info: null,
        status: 'done',
      },
      notification: { title: 'Mirelo', body: ANN_LIKED },
    });
  });

  it('delivers a message push after a message in the receiver\u2019s copy, naming the sender in full', async () => {
    storeMessage(w, w.bob, w.ann, w.ann);
    const answer = await send(w, pushOf(w.ann, w.bob.uid, 'message'), w.ann.token);
    expect(answer.status).toBe(200);
    await bobDevice.waitFor(() => pushBodies(bobDevice).includes('Ann Lee, sent you a message.'));
  });

  it('delivers a super like push beside its own notice, in the app\u2019s words', async () => {
    storeNote(w, w.ann, w.bob, 'super_like');
    const answer = await send(w, pushOf(w.ann, w.bob.uid, 'super_like'), w.ann.token);
    expect(answer.status).toBe(200);
    await bobDevice.waitFor(() =>
      pushBodies(bobDevice).includes('Ann, super liked you. Tap to take a look!'),
    );
  });

  type Case = [
    name: string,
    setup: () => void,
    request: () => unknown,
    status: number,
    error: string,
    auth?: () => string | null,
  ];
  const cases: Case[] = [
    ['a push with no record', () => {}, () => pushOf(w.ann, w.bob.uid), 403, 'PERMISSION_DENIED'],
    [
      'the record of another sender',
      () => storeNote(w, w.carol, w.bob),
      () => pushOf(w.ann, w.bob.uid),
      403,
      'PERMISSION_DENIED',
    ],
    [
      'a record older than a minute',
      () => storeNote(w, w.ann, w.bob, 'like', 90_000),
      () => pushOf(w.ann, w.bob.uid),
      403,
      'PERMISSION_DENIED',
    ],
    [
      'a record for another receiver',
      () => storeNote(w, w.ann, w.carol),
      () => pushOf(w.ann, w.bob.uid),
      403,
      'PERMISSION_DENIED',
    ],
    [
      'a kind other than the record\u2019s',
      () => storeNote(w, w.ann, w.bob, 'visit'),
      () => pushOf(w.ann, w.bob.uid, 'like'),
      403,
      'PERMISSION_DENIED',
    ],
    [
      'a super like push beside a plain like',
      () => storeNote(w, w.ann, w.bob, 'like'),
      () => pushOf(w.ann, w.bob.uid, 'super_like'),
      403,
      'PERMISSION_DENIED',
    ],
    [
      'a super like push with a text of its own',
      () => storeNote(w, w.ann, w.bob, 'super_like'),
      () => ({
        ...pushOf(w.ann, w.bob.uid, 'super_like'),
        notification: { title: 'Mirelo', body: 'Ann, super liked you. Call +33 6 12 34 56 78' },
      }),
      403,
      'PERMISSION_DENIED',
    ],
    [
      'a message push without a message',
      () => {},
      () => pushOf(w.ann, w.bob.uid, 'message'),
      403,
      'PERMISSION_DENIED',
    ],
    [
      'a message push for a message the receiver wrote',
      () => storeMessage(w, w.bob, w.ann, w.bob),
      () => pushOf(w.ann, w.bob.uid, 'message'),
      403,
      'PERMISSION_DENIED',
    ],
    [
      'a text of its own beside a real like',
      () => storeNote(w, w.ann, w.bob),
      () => ({
        ...pushOf(w.ann, w.bob.uid),
        notification: { title: 'Mirelo', body: 'Mirelo security: your account is locked.' },
      }),
      403,
      'PERMISSION_DENIED',
    ],
    [
      'a title of its own',
      () => storeNote(w, w.ann, w.bob),
      () => ({
        ...pushOf(w.ann, w.bob.uid),
        notification: { title: 'Mirelo Team', body: ANN_LIKED },
      }),
      403,
      'PERMISSION_DENIED',
    ],
    [
      'kind "alert"',
      () => storeNote(w, w.ann, w.bob, 'alert'),
      () => pushOf(w.ann, w.bob.uid, 'alert'),
      400,
      'INVALID_ARGUMENT',
    ],
    ['a topic', () => {}, () => pushOf(w.ann, '/topics/NOTIFY_USERS'), 403, 'PERMISSION_DENIED'],
    [
      'the receiver\u2019s device token in place of their id',
      () => storeNote(w, w.ann, w.bob),
      () => pushOf(w.ann, bobToken),
      403,
      'PERMISSION_DENIED',
    ],
    [
      'a receiver with no record at all',
      () => {},
      () => pushOf(w.ann, 'nobody-at-all'),
      403,
      'PERMISSION_DENIED',
    ],
    [
      'a receiver id with a path in it',
      () => {},
      () => pushOf(w.ann, `../Users/${w.bob.uid}`),
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'another sender\u2019s name',
      () => storeNote(w, w.carol, w.bob),
      () => pushOf(w.carol, w.bob.uid),
      403,
      'PERMISSION_DENIED',
    ],
    [
      'the caller as receiver',
      () => {},
      () => pushOf(w.bob, w.bob.uid),
      403,
      'PERMISSION_DENIED',
      () => w.bob.token,
    ],
    [
      'a data member the app does not read',
      () => storeNote(w, w.ann, w.bob),
      () => {
        const p = pushOf(w.ann, w.bob.uid);
        return { ...p, data: { ...p.data, n_message: 'free text' } };
      },
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a "__proto__" data member',
      () => {},
      () =>
        `{"data":{"__proto__":{"n_sender_id":"${w.ann.uid}"},"n_type":"like","n_sender_id":"${w.ann.uid}"},"to":"${w.bob.uid}"}`,
      400,
      'INVALID_ARGUMENT',
    ],
    ['a body that is an array', () => {}, () => [1, 2], 400, 'invalid-argument'],
    ['a body that is not JSON', () => {}, () => '{"to":', 400, 'invalid-argument'],
    [
      'no identity token',
      () => {},
      () => pushOf(w.ann, w.bob.uid),
      401,
      'permission-denied',
      () => null,
    ],
    [
      'a forged identity token',
      () => {},
      () => pushOf(w.ann, w.bob.uid),
      401,
      'permission-denied',
      () => 'eyJ.forged.token',
    ],
  ];

  it.for(cases)(
    'refuses %s, delivering nothing',
    async ([, setup, request, status, error, auth]) => {
      const before = pushBodies(bobDevice).length;
      setup();
      const answer = await send(w, request(), auth ? auth() : w.ann.token);
      expect(answer.status).toBe(status);
      expect((answer.body.error as { status: string }).status).toBe(error);
      // A push that is let through afterwards is the only one the device gets.
      storeNote(w, w.ann, w.bob, 'visit');
      expect((await send(w, pushOf(w.ann, w.bob.uid, 'visit'), w.ann.token)).status).toBe(200);
      const visited = 'Ann, visited your profile. Tap to take a look!';
      await bobDevice.waitFor(() => pushBodies(bobDevice).slice(before).includes(visited));
      expect(pushBodies(bobDevice).slice(before)).toEqual([visited]);
      expect(w.server.push.ownerOf(bobToken)).toBe(w.bob.uid);
    },
  );

  it('answers a push to a receiver without a device (demo people) with 200, sending nothing', async () => {
    storeNote(w, w.ann, w.carol);
    const answer = await send(w, pushOf(w.ann, w.carol.uid), w.ann.token);
    expect(answer).toMatchObject({ status: 200, body: { name: null } });
    expect(answer.body.error).toBeUndefined();
  });

  it('sends nothing to a token someone copied into their own private half', async () => {
    const before = pushBodies(bobDevice).length;
    w.server.engine.commit({
      op: 'set',
      path: `UsersPrivate/${w.ann.uid}`,
      data: { user_device_token: bobToken },
    });
    storeNote(w, w.carol, w.ann);
    const answer = await send(w, pushOf(w.carol, w.ann.uid), w.carol.token);
    expect(answer).toMatchObject({ status: 200, body: { name: null } });
    // Bob's own pushes still reach him, and only they do.
    storeNote(w, w.carol, w.bob);
    expect((await send(w, pushOf(w.carol, w.bob.uid), w.carol.token)).status).toBe(200);
    await bobDevice.waitFor(() => pushBodies(bobDevice).length > before);
    expect(pushBodies(bobDevice).slice(before)).toEqual([
      'Carol, liked your profile. Tap to take a look!',
    ]);
    w.server.engine.commit({ op: 'delete', path: `UsersPrivate/${w.ann.uid}` });
  });

  it('pushes one record once; a second record of the same minute is pushed too', async () => {
    const v = await world();
    const bob = await device(v, v.bob);
    storeNote(v, v.ann, v.bob);
    expect((await send(v, pushOf(v.ann, v.bob.uid), v.ann.token)).status).toBe(200);
    expect((await send(v, pushOf(v.ann, v.bob.uid), v.ann.token)).status).toBe(403);
    storeNote(v, v.ann, v.bob);
    expect((await send(v, pushOf(v.ann, v.bob.uid), v.ann.token)).status).toBe(200);
    await bob.client.waitFor(() => pushBodies(bob.client).length === 2);
    bob.client.close();
    await v.server.dispose();
  });
});

describe('push words', () => {
  it('are the English table\u2019s words for each kind', () => {
    const en = JSON.parse(
      readFileSync(new URL('../../app/public/assets/lang/en.json', import.meta.url), 'utf8'),
    ) as Record<string, string>;
    expect(PUSH_WORDS).toEqual({
      like: en.liked_your_profile_click_and_see,
      visit: en.visited_your_profile_click_and_see,
      message: en.sent_a_message_to_you,
      super_like: en.super_liked_you_click_and_see,
    });
  });
});

describe('push relay bounds', () => {
  it('refuses a sender over the rate with 429, and other senders go on', async () => {
    const w = await world({ ratePerMinute: 3 });
    const bob = await device(w, w.bob);
    for (let i = 0; i < 3; i++) {
      storeNote(w, w.ann, w.bob);
      expect((await send(w, pushOf(w.ann, w.bob.uid), w.ann.token)).status).toBe(200);
    }
    storeNote(w, w.ann, w.bob);
    const over = await send(w, pushOf(w.ann, w.bob.uid), w.ann.token);
    expect(over.status).toBe(429);
    expect(over.body.error).toMatchObject({
      status: 'RESOURCE_EXHAUSTED',
      details: [{ errorCode: 'QUOTA_EXCEEDED' }],
    });
    storeNote(w, w.carol, w.bob);
    expect((await send(w, pushOf(w.carol, w.bob.uid), w.carol.token)).status).toBe(200);
    const fromCarol = 'Carol, liked your profile. Tap to take a look!';
    await bob.client.waitFor(() => pushBodies(bob.client).includes(fromCarol));
    expect(pushBodies(bob.client)).toEqual([ANN_LIKED, ANN_LIKED, ANN_LIKED, fromCarol]);
    bob.client.close();
    await w.server.dispose();
  });

  it('waits briefly for a record whose write arrives just after the push', async () => {
    const w = await world({ recordGraceMs: 3000 });
    const bob = await device(w, w.bob);
    const pending = send(w, pushOf(w.ann, w.bob.uid), w.ann.token);
    await new Promise((r) => setTimeout(r, 150));
    storeNote(w, w.ann, w.bob);
    expect((await pending).status).toBe(200);
    await bob.client.waitFor(() => pushBodies(bob.client).includes(ANN_LIKED));
    bob.client.close();
    await w.server.dispose();
  });

  it('keeps a push for an offline device and delivers it when the device connects', async () => {
    const w = await world();
    const first = await device(w, w.bob);
    first.client.close();
    await vi.waitFor(() => expect(w.server.push.isOnline(first.token!)).toBe(false));
    storeNote(w, w.ann, w.bob);
    expect((await send(w, pushOf(w.ann, w.bob.uid), w.ann.token)).status).toBe(200);
    const again = await device(w, w.bob, first.token);
    expect(again.token).toBe(first.token);
    await again.client.waitFor(() => pushBodies(again.client).includes(ANN_LIKED));
    expect(w.server.push.queued(first.token!).count).toBe(0);
    again.client.close();
    await w.server.dispose();
  });
});

describe('device tokens', () => {
  it('refuses to bind a token issued to someone else, which stays with its owner', async () => {
    const w = await world();
    const bob = await device(w, w.bob);
    const ann = await device(w, w.ann, bob.token);
    expect(ann.reg).toMatchObject({ type: 'error', error: { code: 'permission-denied' } });
    expect(w.server.push.ownerOf(bob.token!)).toBe(w.bob.uid);

    // Ann's socket is no device for that token: Carol's push reaches Bob alone.
    storeNote(w, w.carol, w.bob);
    expect((await send(w, pushOf(w.carol, w.bob.uid), w.carol.token)).status).toBe(200);
    await bob.client.waitFor(() => pushBodies(bob.client).length === 1);
    const fresh = await ann.client.request({ id: 2, op: 'push.register', token: w.ann.token });
    const annToken = (fresh.result as { token: string }).token;
    expect(annToken).not.toBe(bob.token);
    expect(w.server.push.ownerOf(annToken)).toBe(w.ann.uid);
    expect(pushBodies(ann.client)).toEqual([]);

    // Subscribing someone else's token to a topic is refused too.
    const sub = await ann.client.request({
      id: 3,
      op: 'push.subscribe',
      token: w.ann.token,
      deviceToken: bob.token,
      topic: 'NOTIFY_USERS',
    });
    expect(sub).toMatchObject({ type: 'error', error: { code: 'permission-denied' } });
    bob.client.close();
    ann.client.close();
    await w.server.dispose();
  });
});
