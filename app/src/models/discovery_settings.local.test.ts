// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';

import { ownDeviceOfFile } from '@/test/own_device';
import { laterUpdateLanded } from '@/test/user_fixtures';

import {
  saveAgeRange,
  saveIncognito,
  saveMaxDistance,
  saveProfileHidden,
  saveShowMe,
} from './discovery_settings';
import { userModel } from './user_model';

// One device on the embedded server over a real socket: every write passes its access rules.
const own = ownDeviceOfFile();

const stored = () => ({
  ...own.server.engine.getDoc(`Users/${own.ann.uid}`)!.data,
  ...own.server.engine.getDoc(`UsersPrivate/${own.ann.uid}`)!.data,
});

beforeEach(async () => {
  userModel().updateUserObject((await userModel().getOwnData(own.ann.uid))!);
});

describe('settings writes through the embedded server', () => {
  it('stores the radius, the age range and the show-me choice at their dotted paths', async () => {
    saveMaxDistance(userModel(), own.ann.uid, 0);
    saveAgeRange(userModel(), own.ann.uid, [18, 99.18]);
    saveShowMe(userModel(), own.ann.uid, 'everyone');
    await laterUpdateLanded(own.device.db, userModel(), own.ann.uid);
    expect(stored()['user_settings']).toEqual({
      user_max_distance: 0,
      user_min_age: 18,
      user_max_age: 99,
      user_show_me: 'everyone',
    });
  });

  it('hides and shows an active profile without a refusal', async () => {
    const refusals: string[] = [];
    saveProfileHidden(userModel(), own.ann.uid, true, () => refusals.push('hide'));
    await expect.poll(() => stored()['user_status']).toBe('hidden');
    saveProfileHidden(userModel(), own.ann.uid, false, () => refusals.push('show'));
    await expect.poll(() => stored()['user_status']).toBe('active');
    await laterUpdateLanded(own.device.db, userModel(), own.ann.uid);
    expect(refusals).toEqual([]);
  });

  it.each([true, false])(
    'a flagged person switching hidden=%s is refused and stays flagged',
    async (hidden) => {
      own.server.engine.commit({
        op: 'update',
        path: `Users/${own.ann.uid}`,
        data: { user_status: 'flagged' },
      });
      const refused = new Promise<void>((resolve) =>
        saveProfileHidden(userModel(), own.ann.uid, hidden, resolve),
      );
      await refused;
      expect(stored()['user_status']).toBe('flagged');
      own.server.engine.commit({
        op: 'update',
        path: `Users/${own.ann.uid}`,
        data: { user_status: 'active' },
      });
    },
  );

  it('goes incognito on the public half and back, leaving the status alone', async () => {
    const refusals: string[] = [];
    const publicHalf = () => own.server.engine.getDoc(`Users/${own.ann.uid}`)!.data;
    saveIncognito(userModel(), own.ann.uid, true, () => refusals.push('on'));
    await expect.poll(() => publicHalf()['user_incognito']).toBe(true);
    expect(publicHalf()['user_status']).toBe('active');
    saveIncognito(userModel(), own.ann.uid, false, () => refusals.push('off'));
    await expect.poll(() => publicHalf()['user_incognito']).toBe(false);
    expect(refusals).toEqual([]);
  });

  it.each([
    ['text', 'yes'],
    ['a number', 1],
    ['a map', { on: true }],
  ])('an incognito switch of %s is refused and the stored one stays', async (_what, value) => {
    const failures: unknown[] = [];
    userModel().updateUserData({ user_incognito: value }, own.ann.uid, (e) => failures.push(e));
    await laterUpdateLanded(own.device.db, userModel(), own.ann.uid);
    expect(failures).toHaveLength(1);
    expect(own.server.engine.getDoc(`Users/${own.ann.uid}`)!.data['user_incognito']).toBe(false);
  });

  it('works again once a moderator lifts the flag', async () => {
    own.server.engine.commitBatch([
      { op: 'update', path: `Users/${own.ann.uid}`, data: { user_status: 'flagged' } },
      {
        op: 'set',
        path: `ModerationFlags/${own.ann.uid}`,
        data: { source: 'reports', reporters: 3 },
      },
    ]);
    await new Promise<void>((resolve) =>
      saveProfileHidden(userModel(), own.ann.uid, true, resolve),
    );
    expect(stored()['user_status']).toBe('flagged');
    // The lift, as the server carries it out.
    own.server.engine.commitBatch([
      { op: 'update', path: `Users/${own.ann.uid}`, data: { user_status: 'active' } },
      { op: 'delete', path: `ModerationFlags/${own.ann.uid}` },
    ]);
    const refusals: string[] = [];
    saveProfileHidden(userModel(), own.ann.uid, true, () => refusals.push('hide'));
    await expect.poll(() => stored()['user_status']).toBe('hidden');
    saveProfileHidden(userModel(), own.ann.uid, false, () => refusals.push('show'));
    await expect.poll(() => stored()['user_status']).toBe('active');
    await laterUpdateLanded(own.device.db, userModel(), own.ann.uid);
    expect(refusals).toEqual([]);
  });
});
