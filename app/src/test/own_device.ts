import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';

import { startTestServer, type TestServer } from '@mirelo/server/testing';

import { serverTimestamp } from '@/platform/db';
import { createLocalPlatform } from '@/platform/local_platform';
import { createMemoryPlatform } from '@/platform/memory_platform';
import { setPlatform } from '@/platform/platform';

import { userAt } from './social_fixtures';
import { seedUser, storeUser } from './user_fixtures';

export interface OwnDevice {
  server: TestServer;
  ann: { uid: string; token: string };
  device: ReturnType<typeof createLocalPlatform>;
  /** Closes the device's socket and stops the server. */
  dispose(): Promise<void>;
}

/**
 * One person, Ann in Berlin, signed in on a real embedded server with her
 * device over a real socket as the app's platform, her profile stored by that
 * device: every write of hers passes the server's access rules.
 */
export async function startOwnDevice(): Promise<OwnDevice> {
  const server = await startTestServer();
  const ann = server.signIn('Ann Doe', 'ann@example.com');
  const { location, pictures, secureWindow } = createMemoryPlatform();
  const device = createLocalPlatform(server.url, {
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    token: ann.token,
  });
  setPlatform({ ...device, location, pictures, secureWindow });
  await storeUser(
    device.db,
    ann.uid,
    seedUser(ann.uid, {
      user_email: 'ann@example.com',
      user_device_token: '',
      user_geo_point: userAt(52.52, 13.405),
      user_reg_date: serverTimestamp(),
    }),
  );
  return {
    server,
    ann,
    device,
    async dispose() {
      device.connection.close();
      await server.dispose();
    },
  };
}

/** The test file's own device: started before its tests and stopped after them. */
export function ownDeviceOfFile(): OwnDevice {
  const own = {} as OwnDevice;
  beforeAll(async () => {
    Object.assign(own, await startOwnDevice());
  });
  afterAll(() => own.dispose());
  return own;
}
