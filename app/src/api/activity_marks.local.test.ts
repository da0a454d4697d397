// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { startTestServer, type TestServer } from '@mirelo/server/testing';

import { userModel } from '@/models/user_model';
import { serverTimestamp } from '@/platform/db';
import { createLocalPlatform } from '@/platform/local_platform';
import { createMemoryPlatform } from '@/platform/memory_platform';
import { setPlatform } from '@/platform/platform';
import { seedUser, storeUser } from '@/test/user_fixtures';

import { ConversationsApi } from './conversations_api';
import { NotificationsApi } from './notifications_api';

type Role = 'ann' | 'bob';

let server: TestServer;
const people = {} as Record<Role, { uid: string; token: string }>;
const devices = {} as Record<Role, ReturnType<typeof createLocalPlatform>>;

function actAs(role: Role): void {
  const { location, pictures } = createMemoryPlatform();
  setPlatform({ ...devices[role], location, pictures });
  userModel().updateUserObject(seedUser(people[role].uid, { user_fullname: role }));
}

const data = (path: string) => server.engine.getDoc(path)?.data;

beforeAll(async () => {
  server = await startTestServer();
  for (const role of ['ann', 'bob'] as const) {
    people[role] = server.signIn(role, `${role}@example.com`);
    devices[role] = createLocalPlatform(server.url, {
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      token: people[role].token,
    });
    actAs(role);
    await storeUser(devices[role].db, people[role].uid, {
      ...seedUser(people[role].uid),
      user_email: `${role}@example.com`,
      user_reg_date: serverTimestamp(),
    });
  }
  const ann = people.ann.uid;
  const bob = people.bob.uid;
  server.engine.commit({
    op: 'set',
    path: 'Notifications/n1',
    data: {
      n_sender_id: bob,
      n_sender_fullname: 'Bob',
      n_sender_photo_link: '',
      n_receiver_id: ann,
      n_type: 'like',
      n_message: 'Bob, liked your profile',
      n_read: false,
    },
  });
  server.engine.commit({
    op: 'set',
    path: `Connections/${ann}/Conversations/${bob}`,
    data: {
      user_id: bob,
      user_photo_link: '',
      user_fullname: 'Bob',
      message_type: 'text',
      last_message: 'hi',
      message_read: false,
    },
  });
});

afterAll(async () => {
  for (const role of ['ann', 'bob'] as const) devices[role].connection.close();
  await server.dispose();
});

describe('marking activity read through the embedded server and its rules', () => {
  it.each([
    { who: 'bob' as const, what: 'the receiver’s notification', id: 'n1' },
    { who: 'bob' as const, what: 'a notification that does not exist', id: 'missing' },
    { who: 'bob' as const, what: 'a reserved id', id: '__proto__' },
  ])('$who cannot mark $what read', async ({ who, id }) => {
    actAs(who);
    await expect(new NotificationsApi().markRead(id)).rejects.toThrow();
    expect(data('Notifications/n1')).toMatchObject({ n_read: false, n_type: 'like' });
  });

  it('the receiver marks their notification read and nothing else of it changes', async () => {
    actAs('ann');
    await new NotificationsApi().markRead('n1');
    expect(data('Notifications/n1')).toMatchObject({
      n_read: true,
      n_type: 'like',
      n_message: 'Bob, liked your profile',
    });
  });

  it('only the owner marks their conversation summary read', async () => {
    const path = `Connections/${people.ann.uid}/Conversations/${people.bob.uid}`;
    actAs('bob');
    // From bob's side the same call names his own summary, which does not exist.
    await expect(new ConversationsApi().markRead(people.bob.uid)).rejects.toThrow();
    expect(data(path)).toMatchObject({ message_read: false });
    actAs('ann');
    await new ConversationsApi().markRead(people.bob.uid);
    expect(data(path)).toMatchObject({ message_read: true, last_message: 'hi' });
  });
});
