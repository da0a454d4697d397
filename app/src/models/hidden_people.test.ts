import { describe, expect, it } from 'vitest';

import { BlockedUsersApi } from '@/api/blocked_users_api';
import { FlagsApi } from '@/api/flags_api';
import { doc, serverTimestamp, setDoc } from '@/platform/db';
import { flush, socialWorld } from '@/test/social_fixtures';

import { HiddenPeople } from './hidden_people';
import { userModel } from './user_model';

describe('the people hidden from the signed-in person', () => {
  it('follows their blocks and reports live, and nobody else’s', async () => {
    const w = socialWorld();
    for (const uid of ['ann', 'bob', 'cid', 'dee']) await w.addUser(uid);
    w.actAs('ann');
    const hidden = new HiddenPeople();
    hidden.follow('ann');
    await flush();
    expect(hidden.has('bob')).toBe(false);

    await new FlagsApi().flagUser('bob', 'Spam');
    await flush();
    expect(hidden.has('bob')).toBe(true);
    // Cid blocking Ann hides nobody from Ann.
    await setDoc(doc(w.p.db, 'BlockedUsers', 'cid_ann'), {
      blocked_user_id: 'ann',
      blocked_by_user_id: 'cid',
      timestamp: serverTimestamp(),
    });
    await flush();
    expect(hidden.has('cid')).toBe(false);
    expect(hidden.without(['bob', 'cid', 'dee'], (id) => id)).toEqual(['cid', 'dee']);

    // Lifting the block shows the person again.
    new BlockedUsersApi().deleteBlockedUser('bob');
    await flush();
    await flush();
    expect(hidden.has('bob')).toBe(false);
  });

  it('hides a reported person at once, and keeps them hidden until the record comes back', async () => {
    const w = socialWorld();
    for (const uid of ['ann', 'bob']) await w.addUser(uid);
    w.actAs('ann');
    const hidden = new HiddenPeople();
    hidden.follow('ann');
    await flush();
    const seen: boolean[] = [];
    hidden.addListener(() => seen.push(hidden.has('bob')));
    hidden.hide('bob');
    expect(hidden.has('bob')).toBe(true);
    await new FlagsApi().flagUser('bob', 'Spam');
    await flush();
    expect(seen.every(Boolean)).toBe(true);
    expect(hidden.has('bob')).toBe(true);
  });

  it('starts over for another person or another backend', async () => {
    const first = socialWorld();
    for (const uid of ['ann', 'bob']) await first.addUser(uid);
    first.actAs('ann');
    const hidden = new HiddenPeople();
    hidden.follow('ann');
    await userModel().flagUserProfile('bob', 'Spam');
    await flush();
    expect(hidden.has('bob')).toBe(true);

    const second = socialWorld();
    for (const uid of ['ann', 'bob']) await second.addUser(uid);
    second.actAs('ann');
    hidden.follow('ann');
    await flush();
    expect(hidden.has('bob')).toBe(false);
  });
});
