import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { serverTimestamp, Timestamp, type WriteMap } from '@mirelo/docstore';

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

function storeNote(w: World, from: Person, to: Person, text: string, type = 'like', msAgo = 0) {
  w.server.engine.commit({
    op: 'set',
    path: `Notifications/n${++seq}`,
    data: {
      n_sender_id: from.uid,
      n_sender_fullname: 'x',
      n_sender_photo_link: '',
      n_receiver_id: to.uid,
      n_type: type,
      n_message: text,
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

/** A push as the app builds it. */
function pushOf(sender: Person, to: string, body: string, type = 'like') {
  return {
    notification: { title: 'Mirelo', body, color: '#987dfa', sound: 'default' },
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

async function device(w: World, person: Person, deviceToken?: string) {
  const client = await RawClient.connect(w.server.url);
  const reg = await client.request({
    id: 1,
    op: 'push.register',
    token: person.token,
    ...(deviceToken ? { deviceToken } : {}),
  });
  return { client, reg, token: (reg.result as { token: string } | undefined)?.token };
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

  it('delivers a push that mirrors the like just stored, its data as texts', async () => {
    storeNote(w, w.ann, w.bob, 'Ann, liked your profile. Tap to take a look!');
    const answer = await send(
      w,
      pushOf(w.ann, bobToken, 'Ann, liked your profile. Tap to take a look!'),
      w.ann.token,
    );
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
      notification: { title: 'Mirelo', body: 'Ann, liked your profile. Tap to take a look!' },
    });
  });

  it('delivers a message push after a message in the receiver\u2019s copy of the conversation', async () => {
    storeMessage(w, w.bob, w.ann, w.ann);
    const answer = await send(
      w,
      pushOf(w.ann, bobToken, 'Ann Lee, sent you a message.', 'message'),
      w.ann.token,
    );
    expect(answer.status).toBe(200);
    await bobDevice.waitFor(
      (m) => pushBodies(bobDevice).includes('Ann Lee, sent you a message.') && m.type === 'push',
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
  const like = 'Ann, liked your profile.';
  const cases: Case[] = [
    [
      'free text with no record',
      () => {},
      () => pushOf(w.ann, bobToken, 'Win a prize at evil.example'),
      403,
      'PERMISSION_DENIED',
    ],
    [
      'the record of another sender',
      () => storeNote(w, w.carol, w.bob, like),
      () => pushOf(w.ann, bobToken, like),
      403,
      'PERMISSION_DENIED',
    ],
    [
      'a record older than a minute',
      () => storeNote(w, w.ann, w.bob, 'old news', 'like', 90_000),
      () => pushOf(w.ann, bobToken, 'old news'),
      403,
      'PERMISSION_DENIED',
    ],
    [
      'a record for another receiver',
      () => storeNote(w, w.ann, w.carol, 'for carol'),
      () => pushOf(w.ann, bobToken, 'for carol'),
      403,
      'PERMISSION_DENIED',
    ],
    [
      'a text other than the record\u2019s',
      () => storeNote(w, w.ann, w.bob, 'short'),
      () => pushOf(w.ann, bobToken, 'short, and call +1 555'),
      403,
      'PERMISSION_DENIED',
    ],
    [
      'a kind other than the record\u2019s',
      () => storeNote(w, w.ann, w.bob, 'a visit', 'visit'),
      () => pushOf(w.ann, bobToken, 'a visit', 'like'),
      403,
      'PERMISSION_DENIED',
    ],
    [
      'a message push without a message',
      () => {},
      () => pushOf(w.ann, bobToken, 'Ann Lee, sent you a message.', 'message'),
      403,
      'PERMISSION_DENIED',
    ],
    [
      'a message push for a message the receiver wrote',
      () => storeMessage(w, w.bob, w.ann, w.bob),
      () => pushOf(w.ann, bobToken, 'Ann Lee, hi', 'message'),
      403,
      'PERMISSION_DENIED',
    ],
    [
      'a message push under another name',
      () => storeMessage(w, w.bob, w.ann, w.ann),
      () => pushOf(w.ann, bobToken, 'Your bank, verify now', 'message'),
      403,
      'PERMISSION_DENIED',
    ],
    [
      'a topic',
      () => {},
      () => pushOf(w.ann, '/topics/NOTIFY_USERS', like),
      403,
      'PERMISSION_DENIED',
    ],
    [
      'another sender\u2019s name',
      () => storeNote(w, w.carol, w.bob, 'c'),
      () => pushOf(w.carol, bobToken, 'c'),
      403,
      'PERMISSION_DENIED',
    ],
    [
      'the caller\u2019s own device',
      () => {},
      () => pushOf(w.bob, bobToken, like),
      403,
      'PERMISSION_DENIED',
      () => w.bob.token,
    ],
    [
      'an unknown token',
      () => storeNote(w, w.ann, w.bob, 'u'),
      () => pushOf(w.ann, 'dev_unknown_token_value_123456', 'u'),
      404,
      'NOT_FOUND',
    ],
    [
      'a data member the app does not read',
      () => storeNote(w, w.ann, w.bob, 'x'),
      () => {
        const p = pushOf(w.ann, bobToken, 'x');
        return { ...p, data: { ...p.data, n_message: 'free text' } };
      },
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a "__proto__" data member',
      () => {},
      () =>
        `{"notification":{"body":"x"},"data":{"__proto__":{"n_sender_id":"${w.ann.uid}"},"n_type":"like","n_sender_id":"${w.ann.uid}"},"to":"${bobToken}"}`,
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'another title',
      () => storeNote(w, w.ann, w.bob, 't'),
      () => ({ ...pushOf(w.ann, bobToken, 't'), notification: { title: 'Bank', body: 't' } }),
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a push over 4096 bytes',
      () => storeNote(w, w.ann, w.bob, 'y'.repeat(5000)),
      () => pushOf(w.ann, bobToken, 'y'.repeat(5000)),
      400,
      'INVALID_ARGUMENT',
    ],
    ['a body that is an array', () => {}, () => [1, 2], 400, 'invalid-argument'],
    ['a body that is not JSON', () => {}, () => '{"to":', 400, 'invalid-argument'],
    [
      'no identity token',
      () => {},
      () => pushOf(w.ann, bobToken, like),
      401,
      'permission-denied',
      () => null,
    ],
    [
      'a forged identity token',
      () => {},
      () => pushOf(w.ann, bobToken, like),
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
      if (status === 404) {
        expect(answer.body.error).toMatchObject({ details: [{ errorCode: 'UNREGISTERED' }] });
      }
      // A push that is let through afterwards is the only one the device gets.
      const marker = `marker ${++seq}`;
      storeNote(w, w.ann, w.bob, marker);
      expect((await send(w, pushOf(w.ann, bobToken, marker), w.ann.token)).status).toBe(200);
      await bobDevice.waitFor(() => pushBodies(bobDevice).includes(marker));
      expect(pushBodies(bobDevice).slice(before)).toEqual([marker]);
      expect(w.server.push.ownerOf(bobToken)).toBe(w.bob.uid);
    },
  );

  it('answers a push to a receiver without a device (demo people) with 200, sending nothing', async () => {
    const before = pushBodies(bobDevice).length;
    storeNote(w, w.ann, w.bob, 'nowhere');
    const answer = await send(w, pushOf(w.ann, '', 'nowhere'), w.ann.token);
    expect(answer).toMatchObject({ status: 200, body: { name: null } });
    expect(answer.body.error).toBeUndefined();
    // The next push to a real device is the only one that arrives.
    storeNote(w, w.ann, w.bob, 'somewhere');
    expect((await send(w, pushOf(w.ann, bobToken, 'somewhere'), w.ann.token)).status).toBe(200);
    await bobDevice.waitFor(() => pushBodies(bobDevice).includes('somewhere'));
    expect(pushBodies(bobDevice).slice(before)).toEqual(['somewhere']);
  });

  it('pushes one record once', async () => {
    storeNote(w, w.ann, w.bob, 'once');
    expect((await send(w, pushOf(w.ann, bobToken, 'once'), w.ann.token)).status).toBe(200);
    const again = await send(w, pushOf(w.ann, bobToken, 'once'), w.ann.token);
    expect(again.status).toBe(403);
  });
});

describe('push relay bounds', () => {
  it('refuses a sender over the rate with 429, and other senders go on', async () => {
    const w = await world({ ratePerMinute: 3 });
    const bob = await device(w, w.bob);
    for (const text of ['a', 'b', 'c']) {
      storeNote(w, w.ann, w.bob, text);
      expect((await send(w, pushOf(w.ann, bob.token!, text), w.ann.token)).status).toBe(200);
    }
    storeNote(w, w.ann, w.bob, 'd');
    const over = await send(w, pushOf(w.ann, bob.token!, 'd'), w.ann.token);
    expect(over.status).toBe(429);
    expect(over.body.error).toMatchObject({
      status: 'RESOURCE_EXHAUSTED',
      details: [{ errorCode: 'QUOTA_EXCEEDED' }],
    });
    storeNote(w, w.carol, w.bob, 'from carol');
    expect((await send(w, pushOf(w.carol, bob.token!, 'from carol'), w.carol.token)).status).toBe(
      200,
    );
    await bob.client.waitFor(() => pushBodies(bob.client).includes('from carol'));
    expect(pushBodies(bob.client)).toEqual(['a', 'b', 'c', 'from carol']);
    bob.client.close();
    await w.server.dispose();
  });

  it('waits briefly for a record whose write arrives just after the push', async () => {
    const w = await world({ recordGraceMs: 3000 });
    const bob = await device(w, w.bob);
    const pending = send(w, pushOf(w.ann, bob.token!, 'late write'), w.ann.token);
    await new Promise((r) => setTimeout(r, 150));
    storeNote(w, w.ann, w.bob, 'late write');
    expect((await pending).status).toBe(200);
    await bob.client.waitFor(() => pushBodies(bob.client).includes('late write'));
    bob.client.close();
    await w.server.dispose();
  });

  it('keeps a push for an offline device and delivers it when the device connects', async () => {
    const w = await world();
    const first = await device(w, w.bob);
    first.client.close();
    await vi.waitFor(() => expect(w.server.push.isOnline(first.token!)).toBe(false));
    storeNote(w, w.ann, w.bob, 'while away');
    expect((await send(w, pushOf(w.ann, first.token!, 'while away'), w.ann.token)).status).toBe(
      200,
    );
    const again = await device(w, w.bob, first.token);
    expect(again.token).toBe(first.token);
    await again.client.waitFor(() => pushBodies(again.client).includes('while away'));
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
    storeNote(w, w.carol, w.bob, 'for bob');
    expect((await send(w, pushOf(w.carol, bob.token!, 'for bob'), w.carol.token)).status).toBe(200);
    await bob.client.waitFor(() => pushBodies(bob.client).includes('for bob'));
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
