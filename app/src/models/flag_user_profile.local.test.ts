// @vitest-environment node
import WebSocket from 'ws';

import { startTestServer } from '@mirelo/server/testing';

import { doc, getDoc, serverTimestamp } from '@/platform/db';
import { createLocalPlatform } from '@/platform/local_platform';
import { createMemoryPlatform } from '@/platform/memory_platform';
import { setPlatform } from '@/platform/platform';
import { seedUser, storeUser } from '@/test/user_fixtures';

import { describeFlagUserProfile, FLAG_SETTINGS, type Role } from './flag_user_profile.suite';
import { userModel } from './user_model';

const ROLES: Role[] = ['ann', 'bob', 'cid', 'dee'];

// Each person on their own socket with their own identity: every write passes the server's rules.
describeFlagUserProfile('embedded server', async () => {
  const server = await startTestServer({ reports: FLAG_SETTINGS });
  const { location, pictures } = createMemoryPlatform();
  const people = {} as Record<
    Role,
    { uid: string; device: ReturnType<typeof createLocalPlatform> }
  >;
  for (const role of ROLES) {
    const email = `${role}@example.com`;
    const { uid, token } = server.signIn(role, email);
    const device = createLocalPlatform(server.url, {
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      token,
    });
    people[role] = { uid, device };
    setPlatform({ ...device, location, pictures });
    await storeUser(device.db, uid, {
      ...seedUser(uid),
      user_email: email,
      user_reg_date: serverTimestamp(),
    });
  }
  return {
    uid: (role) => people[role].uid,
    async actAs(role) {
      const { uid, device } = people[role];
      setPlatform({ ...device, location, pictures });
      userModel().updateUserObject((await getDoc(doc(device.db, 'Users', uid))).data()!);
    },
    data: async (path) => server.engine.getDoc(path)?.data,
    flags: async () =>
      server.engine
        .runQuery({ collection: 'FlaggedUsers', filters: [], orderBy: [] })
        .map((d) => d.data),
    async cleanup() {
      for (const role of ROLES) people[role].device.connection.close();
      await server.dispose();
    },
  };
});
