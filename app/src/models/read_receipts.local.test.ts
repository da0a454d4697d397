// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';

import { startTestServer, type TestServer } from '@mirelo/server/testing';

import { BlockedUsersApi } from '@/api/blocked_users_api';
import { LikesApi } from '@/api/likes_api';
import { MatchesApi } from '@/api/matches_api';
import { MessagesApi } from '@/api/messages_api';
import { NotificationsApi } from '@/api/notifications_api';
import { Message } from '@/datas/message';
import { User } from '@/datas/user';
import { userModel } from '@/models/user_model';
import { collection, doc, getDocs, orderBy, query, serverTimestamp, setDoc } from '@/platform/db';
import { createLocalPlatform } from '@/platform/local_platform';
import { createMemoryPlatform } from '@/platform/memory_platform';
import { setPlatform } from '@/platform/platform';
import { installTestTable } from '@/test/localizations';
import { seedUser } from '@/test/user_fixtures';

import { ChatSession } from './chat_session';
import { receiptsOn } from './read_receipts';

type Role = 'ann' | 'bob';
let server: TestServer;
const people = {} as Record<Role, { uid: string; token: string }>;
const devices = {} as Record<Role, ReturnType<typeof createLocalPlatform>>;

function actAs(role: Role): void {
  const { location, pictures } = createMemoryPlatform();
  setPlatform({ ...devices[role], location, pictures });
  userModel().updateUserObject(server.engine.getDoc(`Users/${people[role].uid}`)!.data);
}

/** The chat of `role` with the other person, on that person's own device. */
function chatOf(role: Role): ChatSession {
  actAs(role);
  const other = role === 'ann' ? 'bob' : 'ann';
  const db = devices[role].db;
  return new ChatSession(
    User.fromDocument(server.engine.getDoc(`Users/${people[other].uid}`)!.data),
    {
      messages: new MessagesApi(db),
      matches: new MatchesApi(db),
      likes: new LikesApi(db),
      notifications: new NotificationsApi(db),
      blocks: new BlockedUsersApi(db),
    },
  );
}

beforeAll(async () => {
  await installTestTable({ sending: 'Sending', sent_a_message_to_you: 'sent you a message.' });
  server = await startTestServer();
  for (const role of ['ann', 'bob'] as const) {
    people[role] = server.signIn(`${role} Chat`);
    const uid = people[role].uid;
    server.engine.commit({
      op: 'set',
      path: `Users/${uid}`,
      data: seedUser(uid, { user_fullname: `${role} Chat`, user_device_token: '' }),
    });
    devices[role] = createLocalPlatform(server.url, {
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      token: people[role].token,
    });
  }
  // Matched, each writing their own like; the second writes both match records.
  for (const [me, them] of [
    ['ann', 'bob'],
    ['bob', 'ann'],
  ] as const) {
    actAs(me);
    const [a, b] = [people[me].uid, people[them].uid];
    await setDoc(doc(devices[me].db, 'Likes', `${a}_${b}`), {
      liked_user_id: b,
      liked_by_user_id: a,
      timestamp: serverTimestamp(),
    });
  }
  for (const [owner, other] of [
    ['ann', 'bob'],
    ['bob', 'ann'],
  ] as const) {
    await setDoc(
      doc(devices.bob.db, 'Connections', people[owner].uid, 'Matches', people[other].uid),
      { timestamp: serverTimestamp() },
    );
  }
});

afterAll(async () => {
  devices.ann.connection.close();
  devices.bob.connection.close();
  await server.dispose();
});

/** One person's copy as their device reads it, oldest first. */
async function messagesOf(role: Role): Promise<Message[]> {
  actAs(role);
  const other = role === 'ann' ? 'bob' : 'ann';
  const snap = await getDocs(
    query(
      collection(devices[role].db, 'Messages', people[role].uid, people[other].uid),
      orderBy('timestamp', 'asc'),
    ),
  );
  return snap.docs.map((d) => Message.fromSnapshot(d));
}

const summaryOf = (owner: Role, other: Role) =>
  server.engine.getDoc(`Connections/${people[owner].uid}/Conversations/${people[other].uid}`)?.data;

/** Sets one of a person's settings as stored, so their next session takes it up. */
function setSetting(role: Role, key: string, value: boolean): void {
  const path = `Users/${people[role].uid}`;
  const settings = server.engine.getDoc(path)!.data.user_settings as Record<string, unknown>;
  server.engine.commit({
    op: 'update',
    path,
    data: {
      user_settings: { ...(settings as Record<string, number | string | boolean>), [key]: value },
    },
  });
}

describe('read receipts on the embedded server', () => {
  it('the reader marks the sender’s summary, the sender sees "Seen" under the last message, a new message clears it', async () => {
    expect(await chatOf('ann').sendText('hello Bob')).toBe('sent');
    expect(summaryOf('ann', 'bob')?.other_read).toBeUndefined();

    const bob = chatOf('bob');
    bob.noteShown(await messagesOf('bob'));
    await vi.waitFor(() => expect(summaryOf('ann', 'bob')?.other_read).toBe(true));

    const ann = chatOf('ann');
    ann.start();
    await vi.waitFor(() => expect(ann.summary?.other_read).toBe(true));
    const annMessages = await messagesOf('ann');
    expect(ann.seenMessageId(annMessages)).toBe(annMessages.at(-1)!.id);
    ann.close();

    // Ann writes again: her new summary carries no receipt until Bob reads again.
    expect(await chatOf('ann').sendText('are you there?')).toBe('sent');
    expect(summaryOf('ann', 'bob')?.other_read).toBeUndefined();
    bob.close();
  });

  it('nothing is marked while the newest message is the reader’s own', async () => {
    const bob = chatOf('bob');
    expect(await bob.sendText('yes!')).toBe('sent');
    bob.noteShown(await messagesOf('bob'));
    // A later write of Bob's has landed by the time this one answers.
    await bob.apis.messages.conversationsApi.markRead(people.ann.uid);
    expect(summaryOf('ann', 'bob')?.other_read).toBeUndefined();
    bob.close();
  });

  it('a reader with receipts off sends none; a sender with them off sees none', async () => {
    expect(await chatOf('ann').sendText('still there?')).toBe('sent');
    setSetting('bob', 'user_read_receipts', false);
    const bob = chatOf('bob');
    expect(receiptsOn(bob.me)).toBe(false);
    bob.noteShown(await messagesOf('bob'));
    // A later write of Bob's has landed by the time this one answers: no receipt went out.
    await bob.apis.messages.conversationsApi.markRead(people.ann.uid);
    expect(summaryOf('bob', 'ann')?.message_read).toBe(true);
    expect(summaryOf('ann', 'bob')?.other_read).toBeUndefined();
    bob.close();
    setSetting('bob', 'user_read_receipts', true);

    chatOf('bob').noteShown(await messagesOf('bob'));
    await vi.waitFor(() => expect(summaryOf('ann', 'bob')?.other_read).toBe(true));
    setSetting('ann', 'user_read_receipts', false);
    const ann = chatOf('ann');
    ann.start();
    await vi.waitFor(() => expect(ann.summary?.other_read).toBe(true));
    expect(ann.seenMessageId(await messagesOf('ann'))).toBeNull();
    ann.close();
    setSetting('ann', 'user_read_receipts', true);
  });

  it('after a block the reader’s receipt is refused and nothing changes', async () => {
    expect(await chatOf('ann').sendText('one more')).toBe('sent');
    const blocker = chatOf('ann');
    expect(await blocker.block()).toBe(true);
    await expect(
      (actAs('bob'), chatOf('bob').apis.messages.conversationsApi.markSeenByMe(people.ann.uid)),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(summaryOf('ann', 'bob')?.other_read).toBeUndefined();
    chatOf('ann').unblock();
  });
});
