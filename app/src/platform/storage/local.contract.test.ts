// @vitest-environment node
import WebSocket from 'ws';

import { startTestServer } from '@mirelo/server/testing';

import { createLocalPlatform } from '../local_platform';
import { describeStorageContract } from './contract.suite';

describeStorageContract('embedded server', async () => {
  const server = await startTestServer();
  const person = server.signIn('Storage Tester');
  const platform = createLocalPlatform(server.url, {
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    token: person.token,
  });
  return {
    storage: platform.storage,
    // The server takes uploads only into the uploader's own folder.
    folder: `uploads/users/gallery/${person.uid}`,
    async cleanup() {
      platform.connection.close();
      await server.dispose();
    },
  };
});
