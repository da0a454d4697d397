import { type SocialWorld, socialWorld } from '@/test/social_fixtures';

import { describeFlagUserProfile, FLAG_SETTINGS } from './flag_user_profile.suite';

describeFlagUserProfile('in memory', async () => {
  const w: SocialWorld = socialWorld(FLAG_SETTINGS);
  for (const uid of ['ann', 'bob', 'cid', 'dee']) await w.addUser(uid);
  return {
    uid: (role) => role,
    actAs: async (role) => w.actAs(role),
    data: async (path) => w.data(path),
    flags: async () => w.paths('FlaggedUsers/').map((p) => w.data(p)!),
    cleanup: async () => {},
  };
});
