// @vitest-environment node
import WebSocket from 'ws';

import { startTestServer } from '@mirelo/server/testing';

import { userModel } from '@/models/user_model';
import { doc, getDoc, serverTimestamp } from '@/platform/db';
import { createLocalPlatform } from '@/platform/local_platform';
import { createMemoryPlatform } from '@/platform/memory_platform';
import { setPlatform } from '@/platform/platform';
import { seedUser, storeUser } from '@/test/user_fixtures';

import { describeAccountDeletion, type Role } from './account_deletion.suite';

// Three devices on one embedded server, each with its own identity and socket;
// every read, write and file deletion passes the server's access rules.
describeAccountDeletion('embedded server', async () => {
  const server = await startTestServer();
  const roles = ['ann', 'bob', 'cid'] as const;
  const email = (role: Role) => `${role}.deletion@example.com`;
  const people = Object.fromEntries(
    roles.map((role) => [role, server.signIn(`${role} Deletion`, email(role))]),
  ) as Record<Role, { uid: string; token: string }>;
  // Node has no browser device: the in-memory location and pictures stand in for it.
  const { location, pictures } = createMemoryPlatform();
  const opened: ReturnType<typeof createLocalPlatform>[] = [];
  const device = (role: Role) => {
    const p = createLocalPlatform(server.url, {
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      token: people[role].token,
    });
    opened.push(p);
    return { ...p, location, pictures };
  };
  const devices = Object.fromEntries(roles.map((role) => [role, device(role)])) as Record<
    Role,
    ReturnType<typeof device>
  >;
  const switchTo = (role: Role) => setPlatform(devices[role]);
  return {
    uid: (role) => people[role].uid,
    use: switchTo,
    async addUser(role, fields) {
      switchTo(role);
      const uid = people[role].uid;
      await storeUser(
        devices[role].db,
        uid,
        seedUser(uid, {
          user_fullname: `${role} Deletion`,
          // As a sign-up writes them: the rules take the identity's address and the server's clock.
          user_email: email(role),
          user_reg_date: serverTimestamp(),
          ...fields,
        }),
      );
    },
    async actAs(role) {
      switchTo(role);
      const snap = await getDoc(doc(devices[role].db, 'Users', people[role].uid));
      userModel().updateUserObject(snap.data()!);
    },
    async signInAgain(role) {
      // The deleted account is gone with its identity: the same address signs in to a new one.
      people[role] = server.signIn(`${role} Deletion`, email(role));
      devices[role] = device(role);
      switchTo(role);
      await devices[role].identity.ready();
    },
    fileExists: async (url) => (await fetch(url)).status === 200,
    async dump() {
      // Every stored path, then each document as the engine reads it back.
      const paths = server.engine.db.prepare('SELECT path FROM docs').pluck().all() as string[];
      return new Map(paths.map((path) => [path, server.engine.getDoc(path)!.data]));
    },
    async cleanup() {
      for (const p of opened) p.connection.close();
      await server.dispose();
    },
  };
});
