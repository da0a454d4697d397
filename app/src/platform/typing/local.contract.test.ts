// @vitest-environment node
import WebSocket from 'ws';

import { startTestServer } from '@mirelo/server/testing';

import { createLocalPlatform } from '../local_platform';
import { describeTypingContract, type Person } from './contract.suite';

// Three sockets on one test server act as three people, and the suite's ports are the typing parts
// of those connections.
describeTypingContract('embedded server', async () => {
  const server = await startTestServer();
  const names: Person[] = ['ann', 'bob', 'cleo'];
  // Starts empty behind a cast; the loop below fills every key before anything reads one.
  const devices = {} as Record<Person, ReturnType<typeof createLocalPlatform>>;
  for (const uid of names) {
    devices[uid] = createLocalPlatform(server.url, {
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      token: server.tokenFor({ uid, name: uid, email: `${uid}@example.com`, phone: '' }),
    });
    // A device speaks for its person once it has asked anything, as the app does at start.
    await devices[uid].connection.request('get', { path: `Users/${uid}` });
  }
  // Both pairs share bob, so ann and cleo get neither a match nor a conversation with each other.
  for (const [x, y] of [
    ['ann', 'bob'],
    ['cleo', 'bob'],
  ] as const) {
    // Each pair is written from both sides, since a match and a conversation are stored under each
    // person separately.
    server.engine.commitBatch([
      { op: 'set', path: `Connections/${x}/Matches/${y}`, data: { timestamp: 1 } },
      { op: 'set', path: `Connections/${y}/Matches/${x}`, data: { timestamp: 1 } },
      { op: 'set', path: `Connections/${x}/Conversations/${y}`, data: { user_id: y } },
      { op: 'set', path: `Connections/${y}/Conversations/${x}`, data: { user_id: x } },
    ]);
  }
  return {
    ports: { ann: devices.ann.typing, bob: devices.bob.typing, cleo: devices.cleo.typing },
    enforcesRules: true,
    async block(by, whom, on) {
      // The order of the names matters: `ann_bob` means ann blocked bob, and bob blocking ann is a
      // separate record.
      const path = `BlockedUsers/${by}_${whom}`;
      server.engine.commit(
        on
          ? { op: 'set', path, data: { blocked_by_user_id: by, blocked_user_id: whom } }
          : { op: 'delete', path },
      );
    },
    async cleanup() {
      for (const uid of names) devices[uid].connection.close();
      await server.dispose();
    },
  };
});
