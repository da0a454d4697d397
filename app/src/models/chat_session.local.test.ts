// @vitest-environment node
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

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
import { doc, type DocumentSnapshot, serverTimestamp, setDoc, writeBatch } from '@/platform/db';
import { createLocalPlatform } from '@/platform/local_platform';
import { createMemoryPlatform } from '@/platform/memory_platform';
import { setPlatform } from '@/platform/platform';
import { installTestTable } from '@/test/localizations';
import { seedUser } from '@/test/user_fixtures';

import { ChatSession } from './chat_session';

const PNG = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  ),
  (c) => c.charCodeAt(0),
);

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

/** The paths of one person's copy of the conversation, as stored. */
const copy = (owner: Role, other: Role) =>
  server.engine
    .runQuery({
      collection: `Messages/${people[owner].uid}/${people[other].uid}`,
      filters: [],
      orderBy: [{ field: 'timestamp', direction: 'asc' }],
    })
    .map((d) => d.path);

/** The chat pictures stored for one sender. */
function pictures(role: Role): string[] {
  const dir = join(server.dataDir, 'files', 'uploads', 'messages', people[role].uid);
  return existsSync(dir) ? readdirSync(dir).sort() : [];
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

describe('the chat on the embedded server', () => {
  it('a picture goes into both copies, and the receiver may remove it with a double deletion', async () => {
    const ann = chatOf('ann');
    expect(
      await ann.sendImage(new Blob([PNG], { type: 'image/png' }), {
        show: async () => {},
        hide: async () => {},
      }),
    ).toBe('sent');
    const link = server.engine.getDoc(copy('bob', 'ann')[0]!)!.data.message_img_link as string;
    expect((await fetch(link)).status).toBe(200);

    actAs('bob');
    await new MessagesApi(devices.bob.db).deleteChat(people.ann.uid, { isDoubleDel: true });
    expect((await fetch(link)).status).toBe(404);
    expect(copy('ann', 'bob')).toEqual([]);
    expect(copy('bob', 'ann')).toEqual([]);
  });

  it("the sender's open chat learns of a block live; the next send stores nothing", async () => {
    const ann = chatOf('ann');
    ann.start();
    await vi.waitFor(() => expect(ann.remoteBlocked).toBe(false));
    expect(await ann.sendText('first')).toBe('sent');

    const bob = chatOf('bob');
    expect(await bob.block()).toBe(true);
    await vi.waitFor(() => expect(ann.blockedByOther).toBe(true));
    actAs('ann');
    expect(await ann.sendText('second')).toBe('blocked');
    expect(copy('bob', 'ann')).toHaveLength(1);
    expect(copy('ann', 'bob')).toHaveLength(1);

    chatOf('bob').unblock();
    await vi.waitFor(() => expect(ann.blockedByOther).toBe(false));
    actAs('ann');
    expect(await ann.sendText('third')).toBe('sent');
    expect(copy('bob', 'ann')).toHaveLength(2);
    ann.close();
    bob.close();
  });

  it.each([
    ['markup', '<img src=x onerror=alert(1)><script>alert(1)</script>'],
    ['a reserved-looking name', '__proto__'],
    ['a null character and controls', 'a\u0000b\u0007c'],
    ['right-to-left and emoji', '\u202Eمرحبا 👋🏽'],
    ['a path and SQL', "../../etc/passwd'); DROP TABLE docs;--"],
  ])('stores %s exactly as typed, in both copies', async (_, text) => {
    const ann = chatOf('ann');
    expect(await ann.sendText(text)).toBe('sent');
    for (const [owner, other] of [
      ['ann', 'bob'],
      ['bob', 'ann'],
    ] as const) {
      const last = copy(owner, other)
        .map((p) => server.engine.getDoc(p)!.data)
        .at(-1);
      expect(last).toMatchObject({ message_text: text, message_type: 'text' });
    }
  });

  it('turns down a text larger than a document may be: nothing stored, the next send goes through', async () => {
    const before = [copy('ann', 'bob').length, copy('bob', 'ann').length];
    const ann = chatOf('ann');
    expect(await ann.sendText('x'.repeat(1_100_000))).toBe('failed');
    expect([copy('ann', 'bob').length, copy('bob', 'ann').length]).toEqual(before);
    expect(await ann.sendText('still here')).toBe('sent');
  });

  describe('hearts on a message', () => {
    /** The newest message of one person's copy, as their device reads it. */
    const newest = (owner: Role, other: Role) => {
      const path = copy(owner, other).at(-1)!;
      return { path, data: server.engine.getDoc(path)!.data };
    };
    const heartsOf = (owner: Role, other: Role) => newest(owner, other).data.message_hearts;
    const bobsView = () => {
      const { path, data } = newest('bob', 'ann');
      return Message.fromSnapshot({
        id: path.split('/').at(-1)!,
        data: () => data,
      } as unknown as DocumentSnapshot);
    };

    it('both copies share the id; a heart goes on both and comes off both', async () => {
      expect(await chatOf('ann').sendText('heart me')).toBe('sent');
      expect(newest('ann', 'bob').path.split('/').at(-1)).toBe(
        newest('bob', 'ann').path.split('/').at(-1),
      );
      const bob = chatOf('bob');
      expect(await bob.toggleHeart(bobsView())).toBe('given');
      expect(heartsOf('ann', 'bob')).toEqual({ [people.bob.uid]: true });
      expect(heartsOf('bob', 'ann')).toEqual({ [people.bob.uid]: true });
      expect(bobsView().message_hearts).toEqual([people.bob.uid]);

      // Ann's heart joins Bob's: one each, never two of one person.
      expect(await chatOf('ann').toggleHeart(bobsView())).toBe('given');
      expect(bobsView().message_hearts).toEqual([people.ann.uid, people.bob.uid].sort());

      actAs('bob');
      expect(await bob.toggleHeart(bobsView())).toBe('removed');
      expect(heartsOf('ann', 'bob')).toEqual({ [people.ann.uid]: true });
      expect(heartsOf('bob', 'ann')).toEqual({ [people.ann.uid]: true });
    });

    it.each([
      ['text', 'haha'],
      ['a count', 2],
      ['a list', [true, true]],
    ])('a reaction of %s is refused and neither copy changes', async (_what, value) => {
      actAs('bob');
      const before = [heartsOf('ann', 'bob'), heartsOf('bob', 'ann')];
      const id = newest('bob', 'ann').path.split('/').at(-1)!;
      const db = devices.bob.db;
      const batch = writeBatch(db);
      for (const [owner, other] of [
        [people.bob.uid, people.ann.uid],
        [people.ann.uid, people.bob.uid],
      ])
        batch.update(doc(db, 'Messages', owner!, other!, id), {
          [`message_hearts.${people.bob.uid}`]: value,
        });
      await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
      expect([heartsOf('ann', 'bob'), heartsOf('bob', 'ann')]).toEqual(before);
    });

    it('after a block the heart is refused and nothing is stored', async () => {
      const before = heartsOf('bob', 'ann');
      expect(await chatOf('ann').block()).toBe(true);
      expect(await chatOf('bob').toggleHeart(bobsView())).toBe('refused');
      expect(heartsOf('bob', 'ann')).toEqual(before);
      chatOf('ann').unblock();
      await vi.waitFor(() =>
        expect(server.engine.getDoc(`BlockedUsers/${people.ann.uid}_${people.bob.uid}`)).toBeNull(),
      );
      // The next ordinary request is served.
      expect(await chatOf('ann').sendText('still friends')).toBe('sent');
    });
  });

  it('once the match is gone the rules refuse the receiver copy: told apart, and nothing stored anywhere', async () => {
    const before = [copy('ann', 'bob').length, copy('bob', 'ann').length];
    const picturesBefore = pictures('ann');
    const bob = chatOf('bob');
    await bob.apis.matches.deleteMatch(people.ann.uid);
    const ann = chatOf('ann');
    expect(await ann.sendText('are we still on?')).toBe('refused');
    expect(
      await ann.sendImage(new Blob([PNG], { type: 'image/png' }), {
        show: async () => {},
        hide: async () => {},
      }),
    ).toBe('refused');
    expect([copy('ann', 'bob').length, copy('bob', 'ann').length]).toEqual(before);
    const summary = server.engine.getDoc(
      `Connections/${people.bob.uid}/Conversations/${people.ann.uid}`,
    );
    expect(summary?.data.last_message).not.toBe('are we still on?');
    // The picture uploaded for the refused message is removed again.
    await vi.waitFor(() => expect(pictures('ann')).toEqual(picturesBefore));
  });
});
