import { platform } from '@/platform/platform';
import { socialWorld } from '@/test/social_fixtures';

import { describeAccountDeletion, type Role } from './account_deletion_scenario';

// Ids that no other text of the scenario can contain by chance.
const uid = (role: Role) => `uid-${role}-7q`;

describeAccountDeletion('in-memory platform', async () => {
  const w = socialWorld();
  return {
    uid,
    use: (role) => w.p.signInAs({ uid: uid(role) }),
    addUser: (role, fields) => w.addUser(uid(role), fields),
    actAs: async (role) => w.actAs(uid(role)),
    signInAgain: async (role) => w.p.signInAs({ uid: uid(role) }),
    async fileExists(url) {
      const prefix = 'memory://files/';
      return w.p.files.has(decodeURIComponent(url.slice(prefix.length)));
    },
    dump: async () => w.p.engine.dump(),
    cleanup: async () => {
      if (platform() !== w.p) throw new Error('the scenario replaced the platform');
    },
  };
});
