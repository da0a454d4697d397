// @vitest-environment node
import WebSocket from 'ws';

import { startTestServer } from '@mirelo/server/testing';

import { userModel } from '@/models/user_model';
import { serverTimestamp } from '@/platform/db';
import { createLocalPlatform } from '@/platform/local_platform';
import { createMemoryPlatform } from '@/platform/memory_platform';
import { setPlatform } from '@/platform/platform';
import { userAt } from '@/test/social_fixtures';
import { seedUser, storeUser, TEST_PHOTOS } from '@/test/user_fixtures';

import { describeTwoPersonRoad, type Role } from './two_person_road.suite';

// Two devices on one embedded server, each with its own identity, socket and push token;
// every read and write passes the server's access rules.
describeTwoPersonRoad('embedded server', async () => {
  const server = await startTestServer();
  const email = { ann: 'ann@example.com', bob: 'bob@example.com' };
  const people = {
    ann: server.signIn('Ann Doe', email.ann),
    bob: server.signIn('Bob Doe', email.bob),
  };
  // Node has no browser device: the in-memory location and pictures stand in for it.
  const { location, pictures } = createMemoryPlatform();
  const device = (role: Role) => ({
    ...createLocalPlatform(server.url, {
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      token: people[role].token,
    }),
    location,
    pictures,
  });
  const platforms = { ann: device('ann'), bob: device('bob') };
  const received: Record<Role, { n_type: unknown; n_sender_id: unknown }[]> = { ann: [], bob: [] };
  for (const role of ['ann', 'bob'] as const) {
    platforms[role].push.onMessage((m) =>
      received[role].push({ n_type: m.data.n_type, n_sender_id: m.data.n_sender_id }),
    );
  }
  return {
    uid: (role) => people[role].uid,
    async addUser(role, fields, at) {
      setPlatform(platforms[role]);
      const uid = people[role].uid;
      const token = await platforms[role].push.getToken();
      await storeUser(
        platforms[role].db,
        uid,
        seedUser(uid, {
          user_photo_link: `${TEST_PHOTOS}/${uid}.jpg`,
          user_device_token: token,
          user_geo_point: userAt(...at),
          // As a sign-up writes them: the rules take the identity's address and the server's clock.
          user_email: email[role],
          user_reg_date: serverTimestamp(),
          ...fields,
        }),
      );
    },
    async actAs(role) {
      setPlatform(platforms[role]);
      userModel().updateUserObject((await userModel().getOwnData(people[role].uid))!);
    },
    data: async (path) => server.engine.getDoc(path)?.data,
    pushesTo: (role) => received[role],
    announcesMatches: true,
    listenerCount: () => server.engine.listenerCount(),
    async cleanup() {
      platforms.ann.connection.close();
      platforms.bob.connection.close();
      await server.dispose();
    },
  };
});
