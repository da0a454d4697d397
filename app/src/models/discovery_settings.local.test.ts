// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { startTestServer, type TestServer } from '@mirelo/server/testing';

import { serverTimestamp } from '@/platform/db';
import { createLocalPlatform } from '@/platform/local_platform';
import { createMemoryPlatform } from '@/platform/memory_platform';
import { setPlatform } from '@/platform/platform';
import { userAt } from '@/test/social_fixtures';
import { laterUpdateLanded, seedUser, storeUser } from '@/test/user_fixtures';

import {
  saveAgeRange,
  saveIncognito,
  saveMaxDistance,
  saveProfileHidden,
  saveShowMe,
} from './discovery_settings';
import { userModel } from './user_model';

// One device on the embedded server over a real socket: every write passes its access rules.
let server: TestServer;
let ann: { uid: string; token: string };
let device: ReturnType<typeof createLocalPlatform>;

const stored = () => ({
  ...server.engine.getDoc(`Users/${ann.uid}`)!.data,
  ...server.engine.getDoc(`UsersPrivate/${ann.uid}`)!.data,
});

beforeAll(async () => {
  server = await startTestServer();
  ann = server.signIn('Ann Doe', 'ann@example.com');
  const { location, pictures, secureWindow } = createMemoryPlatform();
  device = createLocalPlatform(server.url, {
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
});

beforeEach(async () => {
  userModel().updateUserObject((await userModel().getOwnData(ann.uid))!);
});

afterAll(async () => {
  device.connection.close();
  await server.dispose();
});

describe('settings writes through the embedded server', () => {
  it('stores the radius, the age range and the show-me choice at their dotted paths', async () => {
    saveMaxDistance(userModel(), ann.uid, 0);
    saveAgeRange(userModel(), ann.uid, [18, 99.18]);
    saveShowMe(userModel(), ann.uid, 'everyone');
    await laterUpdateLanded(device.db, userModel(), ann.uid);
    expect(stored()['user_settings']).toEqual({
      user_max_distance: 0,
      user_min_age: 18,
      user_max_age: 99,
      user_show_me: 'everyone',
    });
  });

  it('hides and shows an active profile without a refusal', async () => {
    const refusals: string[] = [];
    saveProfileHidden(userModel(), ann.uid, true, () => refusals.push('hide'));
    await expect.poll(() => stored()['user_status']).toBe('hidden');
    saveProfileHidden(userModel(), ann.uid, false, () => refusals.push('show'));
    await expect.poll(() => stored()['user_status']).toBe('active');
    await laterUpdateLanded(device.db, userModel(), ann.uid);
    expect(refusals).toEqual([]);
  });

  it.each([true, false])(
    'a flagged person switching hidden=%s is refused and stays flagged',
    async (hidden) => {
      server.engine.commit({
        op: 'update',
        path: `Users/${ann.uid}`,
        data: { user_status: 'flagged' },
      });
      const refused = new Promise<void>((resolve) =>
        saveProfileHidden(userModel(), ann.uid, hidden, resolve),
      );
      await refused;
      expect(stored()['user_status']).toBe('flagged');
      server.engine.commit({
        op: 'update',
        path: `Users/${ann.uid}`,
        data: { user_status: 'active' },
      });
    },
  );

  it('goes incognito on the public half and back, leaving the status alone', async () => {
    const refusals: string[] = [];
    const publicHalf = () => server.engine.getDoc(`Users/${ann.uid}`)!.data;
    saveIncognito(userModel(), ann.uid, true, () => refusals.push('on'));
    await expect.poll(() => publicHalf()['user_incognito']).toBe(true);
    expect(publicHalf()['user_status']).toBe('active');
    saveIncognito(userModel(), ann.uid, false, () => refusals.push('off'));
    await expect.poll(() => publicHalf()['user_incognito']).toBe(false);
    expect(refusals).toEqual([]);
  });

  it.each([
    ['text', 'yes'],
    ['a number', 1],
    ['a map', { on: true }],
  ])('an incognito switch of %s is refused and the stored one stays', async (_what, value) => {
    const failures: unknown[] = [];
    userModel().updateUserData({ user_incognito: value }, ann.uid, (e) => failures.push(e));
    await laterUpdateLanded(device.db, userModel(), ann.uid);
    expect(failures).toHaveLength(1);
    expect(server.engine.getDoc(`Users/${ann.uid}`)!.data['user_incognito']).toBe(false);
  });

  it('works again once a moderator lifts the flag', async () => {
    server.engine.commitBatch([
      { op: 'update', path: `Users/${ann.uid}`, data: { user_status: 'flagged' } },
      { op: 'set', path: `ModerationFlags/${ann.uid}`, data: { source: 'reports', reporters: 3 } },
    ]);
    await new Promise<void>((resolve) => saveProfileHidden(userModel(), ann.uid, true, resolve));
    expect(stored()['user_status']).toBe('flagged');
    // The lift, as the server carries it out.
    server.engine.commitBatch([
      { op: 'update', path: `Users/${ann.uid}`, data: { user_status: 'active' } },
      { op: 'delete', path: `ModerationFlags/${ann.uid}` },
    ]);
    const refusals: string[] = [];
    saveProfileHidden(userModel(), ann.uid, true, () => refusals.push('hide'));
    await expect.poll(() => stored()['user_status']).toBe('hidden');
    saveProfileHidden(userModel(), ann.uid, false, () => refusals.push('show'));
    await expect.poll(() => stored()['user_status']).toBe('active');
    await laterUpdateLanded(device.db, userModel(), ann.uid);
    expect(refusals).toEqual([]);
  });
});
