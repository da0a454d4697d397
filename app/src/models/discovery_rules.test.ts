import { beforeEach, describe, expect, it } from 'vitest';

import { flush, type SocialWorld, socialWorld } from '@/test/social_fixtures';

import { appModel } from './app_model';
import { checkUserMaxDistance } from './discovery_rules';
import { userModel } from './user_model';

let w: SocialWorld;

beforeEach(() => {
  w = socialWorld();
});

describe('checkUserMaxDistance', () => {
  it.each([
    [500, 200, 200, 'checkUserMaxDistance() -> updated successfully'],
    [200, 200, 200, "checkUserMaxDistance() -> it'is valid"],
    [50, 200, 50, "checkUserMaxDistance() -> it'is valid"],
  ])(
    'a stored radius of %d with a maximum of %d is stored as %d',
    async (stored, max, expected, line) => {
      await w.addUser('ann', {
        user_settings: { user_min_age: 18, user_max_age: 100, user_max_distance: stored },
      });
      w.actAs('ann');
      appModel().setAppInfo({ max_distance: max });
      w.clearLogs();

      await checkUserMaxDistance();
      expect(w.data('UsersPrivate/ann')!.user_settings).toEqual({
        user_min_age: 18,
        user_max_age: 100,
        user_max_distance: expected,
      });
      expect(w.lines()).toEqual([line]);
      // The held record follows only through the user stream.
      expect(userModel().user.user_settings?.user_max_distance).toBe(stored);
    },
  );

  it('passes a failed write on to its caller', async () => {
    await w.addUser('ann', {
      user_settings: { user_min_age: 18, user_max_age: 100, user_max_distance: 500 },
    });
    w.actAs('ann');
    appModel().setAppInfo({ max_distance: 200 });
    w.p.engine.commit({ op: 'delete', path: 'UsersPrivate/ann' });
    await expect(checkUserMaxDistance()).rejects.toThrow();
    await flush();
  });
});
