// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';

import { startTestServer, type TestServer } from '@mirelo/server/testing';

import { BlockedUsersApi } from '@/api/blocked_users_api';
import { LikesApi } from '@/api/likes_api';
import { MatchesApi } from '@/api/matches_api';
import { MessagesApi } from '@/api/messages_api';
import { NotificationsApi } from '@/api/notifications_api';
import { User } from '@/datas/user';
import { createLocalPlatform } from '@/platform/local_platform';
import { createMemoryPlatform } from '@/platform/memory_platform';
import { setPlatform } from '@/platform/platform';
import { installTestTable } from '@/test/localizations';
import { ownData, seedUser } from '@/test/user_fixtures';

import { ChatSession } from './chat_session';
import { UserModel, userModel } from './user_model';

type Role = 'ann' | 'bob' | 'cleo';
const ROLES: Role[] = ['ann', 'bob', 'cleo'];
let server: TestServer;
const people = {} as Record<Role, { uid: string; token: string }>;
const devices = {} as Record<Role, ReturnType<typeof createLocalPlatform>>;
/** Every typing state each device was handed by the server, in order. */
const heard = {} as Record<Role, { from: string; typing: boolean }[]>;

/** `role`'s chat with `other` on `role`'s own device, as their record now stands. */
async function chatOf(role: Role, other: Role): Promise<ChatSession> {
  const { location, pictures } = createMemoryPlatform();
  setPlatform({ ...devices[role], location, pictures });
  const record = ownData((path) => server.engine.getDoc(path)?.data, people[role].uid)!;
  // The data classes ask the shared model who is signed in; the session keeps its own person.
  userModel().updateUserObject(record);
  const me = new UserModel();
  me.updateUserObject(record);
  const db = devices[role].db;
  const session = new ChatSession(
    User.fromDocument(server.engine.getDoc(`Users/${people[other].uid}`)!.data),
    {
      messages: new MessagesApi(db),
      matches: new MatchesApi(db),
      likes: new LikesApi(db),
      notifications: new NotificationsApi(db),
      blocks: new BlockedUsersApi(db),
      typing: devices[role].typing,
    },
    me,
  );
  session.start();
  // The indicator waits for the conversation: its summary comes with the first answer.
  await vi.waitFor(() => expect(session.summary).not.toBeNull());
  return session;
}

function setTypingSetting(role: Role, on: boolean): void {
  server.engine.commit({
    op: 'update',
    path: `UsersPrivate/${people[role].uid}`,
    data: { 'user_settings.user_typing_indicator': on },
  });
}

/** A round trip on `role`'s socket: whatever the server sent it before has arrived. */
async function settle(role: Role): Promise<void> {
  await devices[role].connection.request('get', { path: `Users/${people[role].uid}` });
}

/** Every document the server holds, with its update time: typing must change none. */
const everything = () =>
  JSON.stringify(server.engine.db.prepare('SELECT * FROM docs ORDER BY path').all());

beforeAll(async () => {
  await installTestTable({ sending: 'Sending', sent_a_message_to_you: 'sent you a message.' });
  server = await startTestServer();
  for (const role of ROLES) {
    people[role] = server.signIn(`${role} Typing`);
    const uid = people[role].uid;
    server.storePerson(uid, seedUser(uid, { user_fullname: `${role} Typing` }));
    devices[role] = createLocalPlatform(server.url, {
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      token: people[role].token,
    });
    heard[role] = [];
    devices[role].connection.onTyping((from, typing) => heard[role].push({ from, typing }));
    // The device speaks for its person once it has asked anything, as the app does at start.
    await settle(role);
  }
  // Ann and Bob are matched and talk; Cleo is matched with Bob and talks with him too.
  const pairs: [Role, Role][] = [
    ['ann', 'bob'],
    ['cleo', 'bob'],
  ];
  for (const [a, b] of pairs) {
    const [x, y] = [people[a].uid, people[b].uid];
    server.engine.commitBatch([
      { op: 'set', path: `Connections/${x}/Matches/${y}`, data: { timestamp: 1 } },
      { op: 'set', path: `Connections/${y}/Matches/${x}`, data: { timestamp: 1 } },
      { op: 'set', path: `Connections/${x}/Conversations/${y}`, data: { user_id: y } },
      { op: 'set', path: `Connections/${y}/Conversations/${x}`, data: { user_id: x } },
    ]);
  }
});

afterAll(async () => {
  for (const role of ROLES) devices[role].connection.close();
  await server.dispose();
});

describe('"typing…" over the embedded server', () => {
  it('Bob types, Ann sees it, Cleo hears nothing; he sends and it goes; nothing is stored', async () => {
    const ann = await chatOf('ann', 'bob');
    const bob = await chatOf('bob', 'ann');
    const before = everything();
    bob.typed('Hi Ann');
    await vi.waitFor(() => expect(ann.otherTyping).toBe(true));
    expect(everything()).toBe(before);
    expect(await bob.sendText('Hi Ann')).toBe('sent');
    await vi.waitFor(() => expect(ann.otherTyping).toBe(false));
    await Promise.all(ROLES.map(settle));
    const fromBob = { from: people.bob.uid };
    expect(heard.ann).toEqual([
      { ...fromBob, typing: true },
      { ...fromBob, typing: false },
    ]);
    expect(heard.cleo).toEqual([]);
    expect(heard.bob).toEqual([]);
    ann.close();
    bob.close();
  });

  it('leaving the chat tells the other person at once', async () => {
    heard.ann.length = 0;
    const ann = await chatOf('ann', 'bob');
    const bob = await chatOf('bob', 'ann');
    bob.typed('One more thing');
    await vi.waitFor(() => expect(ann.otherTyping).toBe(true));
    bob.close();
    await vi.waitFor(() => expect(ann.otherTyping).toBe(false));
    expect(heard.ann.map((h) => h.typing)).toEqual([true, false]);
    ann.close();
  });

  it('with Bob’s setting off, nothing of his goes out and he sees no one type', async () => {
    heard.ann.length = 0;
    heard.bob.length = 0;
    setTypingSetting('bob', false);
    try {
      const ann = await chatOf('ann', 'bob');
      const bob = await chatOf('bob', 'ann');
      bob.typed('Hi');
      ann.typed('Hello');
      await vi.waitFor(() => expect(heard.bob).toHaveLength(1));
      expect(bob.otherTyping).toBe(false);
      await settle('ann');
      expect(heard.ann).toEqual([]);
      ann.close();
      bob.close();
    } finally {
      setTypingSetting('bob', true);
    }
  });

  it('after Ann blocks Bob, his typing is refused and reaches no one', async () => {
    heard.ann.length = 0;
    const blocker = await chatOf('ann', 'bob');
    expect(await blocker.block()).toBe(true);
    blocker.close();
    // The block is written without waiting for its answer.
    await vi.waitFor(() =>
      expect(
        server.engine.getDoc(`BlockedUsers/${people.ann.uid}_${people.bob.uid}`),
      ).not.toBeNull(),
    );
    await expect(devices.bob.typing.send(people.ann.uid, true)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await settle('ann');
    expect(heard.ann).toEqual([]);
    // The block is lifted and the next ordinary request is served as before.
    (await chatOf('ann', 'bob')).unblock();
    await vi.waitFor(async () =>
      expect(await devices.bob.typing.send(people.ann.uid, false)).toBeUndefined(),
    );
  });
});
