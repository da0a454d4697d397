// @vitest-environment node
import WebSocket from 'ws';

import { startTestServer } from '@mirelo/server/testing';

import { createLocalPlatform } from '../local_platform';
import { describeDbContract } from './contract.suite';

describeDbContract('embedded server', async () => {
  const server = await startTestServer();
  // The contract works in collections of its own; let the signed-in tester write them.
  server.allowEverything();
  const person = server.signIn('Contract Tester');
  const platform = createLocalPlatform(server.url, {
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    token: person.token,
  });
  return {
    db: platform.db,
    async cleanup() {
      platform.connection.close();
      await server.dispose();
    },
  };
});
