import { describe, expect, it, vi } from 'vitest';

import { doc, setDoc } from '@/platform/db';
import { platform } from '@/platform/platform';
import { socialWorld } from '@/test/social_fixtures';

import { AccountDeletion } from './account_deletion';
import { describeAccountDeletion, type Role } from './account_deletion.suite';
import { userModel } from './user_model';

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

describe('leaving a failed deletion', () => {
  it('signs out without deleting anything more, and a later run does not start again', async () => {
    const w = socialWorld();
    await w.addUser('ann');
    await setDoc(doc(w.p.db, 'Likes', 'ann_bob'), {
      liked_by_user_id: 'ann',
      liked_user_id: 'bob',
    });
    w.actAs('ann');
    vi.spyOn(w.p.storage, 'deleteByUrl').mockRejectedValue(new Error('network down'));
    const deletion = new AccountDeletion(userModel());

    await deletion.run();
    expect(deletion.state).toEqual({ phase: 'failed', step: 'pictures' });
    await deletion.signOut();
    expect(deletion.state).toEqual({ phase: 'signed_out' });
    expect(w.p.identity.currentUser()).toBeNull();
    await deletion.run();
    expect(w.data('Likes/ann_bob')).toBeDefined();
    expect(w.data('Users/ann')).toBeUndefined();
  });
});
