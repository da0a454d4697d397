// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { startTestServer, type TestServer } from '@mirelo/server/testing';

import { userModel } from '@/models/user_model';
import { collection, getDocs } from '@/platform/db';
import { createLocalPlatform } from '@/platform/local_platform';
import { createMemoryPlatform } from '@/platform/memory_platform';
import { setPlatform } from '@/platform/platform';
import { seedUser, TEST_PHOTOS } from '@/test/user_fixtures';

import { MatchesApi } from './matches_api';
import { type MessageCopy, MessageRefusedError, MessagesApi } from './messages_api';

const PNG = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  ),
  (c) => c.charCodeAt(0),
);

let server: TestServer;

/** Stores both likes and both match records, as a match leaves them. */
function matchOnServer(a: string, b: string): void {
  server.engine.commitBatch([
    { op: 'set', path: `Likes/${a}_${b}`, data: { liked_by_user_id: a, liked_user_id: b } },
    { op: 'set', path: `Likes/${b}_${a}`, data: { liked_by_user_id: b, liked_user_id: a } },
    { op: 'set', path: `Connections/${a}/Matches/${b}`, data: { timestamp: 1 } },
    { op: 'set', path: `Connections/${b}/Matches/${a}`, data: { timestamp: 1 } },
  ]);
}
const people = {} as Record<'ann' | 'bob', { uid: string; token: string }>;
const devices = {} as Record<'ann' | 'bob', ReturnType<typeof createLocalPlatform>>;

function actAs(role: 'ann' | 'bob'): MessagesApi {
  const { location, pictures } = createMemoryPlatform();
  setPlatform({ ...devices[role], location, pictures });
  userModel().updateUserObject(seedUser(people[role].uid));
  return new MessagesApi(devices[role].db);
}

/** Sends a picture from `from` to `to`: the file, then both copies of the message. */
async function sendPicture(from: 'ann' | 'bob', to: 'ann' | 'bob'): Promise<string> {
  const api = actAs(from);
  const sender = people[from].uid;
  const receiver = people[to].uid;
  const url = await devices[from].storage.upload(
    `uploads/messages/${sender}/${sender}${Date.now()}`,
    new Blob([PNG], { type: 'image/png' }),
    'image/png',
    receiver,
  );
  await api.sendMessage({
    senderId: sender,
    receiverId: receiver,
    imgLink: url,
    textMsg: '',
    messageType: 'image',
    senderFullname: 'Someone',
    senderPhotoLink: `${TEST_PHOTOS}/p.jpg`,
    receiverFullname: 'Someone else',
    receiverPhotoLink: `${TEST_PHOTOS}/q.jpg`,
  });
  return url;
}

beforeAll(async () => {
  server = await startTestServer();
  people.ann = server.signIn('Ann Chat');
  people.bob = server.signIn('Bob Chat');
  matchOnServer(people.ann.uid, people.bob.uid);
  for (const role of ['ann', 'bob'] as const) {
    devices[role] = createLocalPlatform(server.url, {
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      token: people[role].token,
    });
  }
});

afterAll(async () => {
  devices.ann.connection.close();
  devices.bob.connection.close();
  await server.dispose();
});

describe('deleting a chat with pictures on the embedded server', () => {
  it("removes both copies and every picture once, the other person's included", async () => {
    const fromAnn = await sendPicture('ann', 'bob');
    const fromBob = await sendPicture('bob', 'ann');

    await actAs('ann').deleteChat(people.bob.uid, { isDoubleDel: true });

    expect((await fetch(fromAnn)).status).toBe(404);
    expect((await fetch(fromBob)).status).toBe(404);
    const left = async (owner: string, other: string) =>
      (await getDocs(collection(devices.ann.db, 'Messages', owner, other))).size;
    expect(await left(people.ann.uid, people.bob.uid)).toBe(0);
    expect(await left(people.bob.uid, people.ann.uid)).toBe(0);
  });

  it('refuses a message after an unmatch as its own outcome, storing none of it', async () => {
    const ann = people.ann.uid;
    const bob = people.bob.uid;
    const api = actAs('bob');
    const text = (ownerId: string, textMsg = 'Still there?'): MessageCopy => ({
      senderId: bob,
      imgLink: '',
      isRead: false,
      receiverId: bob,
      ownerId,
      textMsg,
      messageType: 'text',
      fullname: 'Bob Chat',
      photoLink: `${TEST_PHOTOS}/p.jpg`,
    });
    await api.saveMessage(text(ann));
    expect(
      server.engine.runQuery({ collection: `Messages/${ann}/${bob}`, filters: [], orderBy: [] }),
    ).toHaveLength(1);

    actAs('ann');
    await new MatchesApi(devices.ann.db).deleteMatch(bob);
    const bobsApi = actAs('bob');
    const refusal = await bobsApi.saveMessage(text(ann, 'Hello again?')).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(MessageRefusedError);
    expect(refusal).toMatchObject({ code: 'permission-denied', ownerId: ann });
    expect(
      server.engine.runQuery({ collection: `Messages/${ann}/${bob}`, filters: [], orderBy: [] }),
    ).toHaveLength(1);
    expect(server.engine.getDoc(`Connections/${ann}/Conversations/${bob}`)?.data.last_message).toBe(
      'Still there?',
    );
    // Sent whole, the refusal of Ann's copy keeps Bob's own copy out too.
    const whole = await bobsApi
      .sendMessage({
        senderId: bob,
        receiverId: ann,
        imgLink: '',
        textMsg: 'Anyone?',
        messageType: 'text',
        senderFullname: 'Bob Chat',
        senderPhotoLink: `${TEST_PHOTOS}/p.jpg`,
        receiverFullname: 'Ann Chat',
        receiverPhotoLink: `${TEST_PHOTOS}/q.jpg`,
      })
      .catch((e: unknown) => e);
    expect(whole).toMatchObject({ code: 'permission-denied', ownerId: ann });
    const bobsCopy = server.engine.runQuery({
      collection: `Messages/${bob}/${ann}`,
      filters: [],
      orderBy: [],
    });
    expect(bobsCopy.map((d) => d.data.message_text)).not.toContain('Anyone?');
    expect(
      server.engine.getDoc(`Connections/${bob}/Conversations/${ann}`)?.data.last_message,
    ).not.toBe('Anyone?');
    // Bob's own copy is his to write, matched or not.
    await expect(bobsApi.saveMessage({ ...text(bob), receiverId: ann })).resolves.toBeUndefined();
    matchOnServer(ann, bob);
  });
});
