import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';

import { startTestServer, type TestServer } from '@mirelo/server/testing';

import { BlockedUsersApi } from '@/api/blocked_users_api';
import { LikesApi } from '@/api/likes_api';
import { MatchesApi } from '@/api/matches_api';
import { MessagesApi } from '@/api/messages_api';
import { NotificationsApi } from '@/api/notifications_api';
import { User } from '@/datas/user';
import { ChatSession } from '@/models/chat_session';
import { userModel } from '@/models/user_model';
import { doc, serverTimestamp, setDoc } from '@/platform/db';
import { createLocalPlatform } from '@/platform/local_platform';
import { createMemoryPlatform } from '@/platform/memory_platform';
import { setPlatform } from '@/platform/platform';

import { installTestTable } from './localizations';
import { seedUser } from './user_fixtures';

export type PairRole = 'ann' | 'bob';

export interface MatchedPair {
  server: TestServer;
  people: Record<PairRole, { uid: string; token: string }>;
  devices: Record<PairRole, ReturnType<typeof createLocalPlatform>>;
  /** Makes `role`'s device the app's platform and their stored profile the signed-in person. */
  actAs(role: PairRole): void;
  /** The chat of `role` with the other person, on that person's own device. */
  chatOf(role: PairRole): ChatSession;
  /** Closes both devices' sockets and stops the server. */
  dispose(): Promise<void>;
}

const otherOf = (role: PairRole): PairRole => (role === 'ann' ? 'bob' : 'ann');

/**
 * Two people signed in on a real embedded server, each with a device of their
 * own over a real socket, matched as the app matches them: each writes their
 * own like and the second writes both match records, every write through the
 * server's access rules.
 */
export async function startMatchedPair(): Promise<MatchedPair> {
  const server = await startTestServer();
  const people = {} as MatchedPair['people'];
  const devices = {} as MatchedPair['devices'];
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

  function actAs(role: PairRole): void {
    const { location, pictures } = createMemoryPlatform();
    setPlatform({ ...devices[role], location, pictures });
    userModel().updateUserObject(server.engine.getDoc(`Users/${people[role].uid}`)!.data);
  }

  function chatOf(role: PairRole): ChatSession {
    actAs(role);
    const db = devices[role].db;
    return new ChatSession(
      User.fromDocument(server.engine.getDoc(`Users/${people[otherOf(role)].uid}`)!.data),
      {
        messages: new MessagesApi(db),
        matches: new MatchesApi(db),
        likes: new LikesApi(db),
        notifications: new NotificationsApi(db),
        blocks: new BlockedUsersApi(db),
      },
    );
  }

  for (const me of ['ann', 'bob'] as const) {
    actAs(me);
    const [a, b] = [people[me].uid, people[otherOf(me)].uid];
    await setDoc(doc(devices[me].db, 'Likes', `${a}_${b}`), {
      liked_user_id: b,
      liked_by_user_id: a,
      timestamp: serverTimestamp(),
    });
  }
  for (const owner of ['ann', 'bob'] as const) {
    await setDoc(
      doc(devices.bob.db, 'Connections', people[owner].uid, 'Matches', people[otherOf(owner)].uid),
      { timestamp: serverTimestamp() },
    );
  }

  return {
    server,
    people,
    devices,
    actAs,
    chatOf,
    async dispose() {
      devices.ann.connection.close();
      devices.bob.connection.close();
      await server.dispose();
    },
  };
}

/**
 * The matched pair of a test file: started before its tests, with the
 * language table the chat's words need, and stopped after them.
 */
export function matchedPairOfFile(table: Record<string, string>): MatchedPair {
  const pair = {} as MatchedPair;
  beforeAll(async () => {
    await installTestTable(table);
    Object.assign(pair, await startMatchedPair());
  });
  afterAll(() => pair.dispose());
  return pair;
}
