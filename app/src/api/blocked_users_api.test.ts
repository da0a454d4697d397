import { beforeEach, describe, expect, it } from 'vitest';

import { doc, getDoc, serverTimestamp, setDoc } from '@/platform/db';
import { flush, type SocialWorld, socialWorld } from '@/test/social_fixtures';

import { BlockedUsersApi } from './blocked_users_api';

let w: SocialWorld;

beforeEach(async () => {
  w = socialWorld();
  for (const uid of ['ann', 'bob', 'cid', 'dan']) await w.addUser(uid);
  w.actAs('ann');
});

async function storeBlock(by: string, on: string) {
  await setDoc(doc(w.p.db, 'BlockedUsers', `${by}_${on}`), {
    blocked_user_id: on,
    blocked_by_user_id: by,
    timestamp: serverTimestamp(),
  });
}

const userDoc = (uid: string) => getDoc(doc(w.p.db, 'Users', uid));

describe('BlockedUsersApi', () => {
  it('blocks once; a second block of the same person is refused and writes nothing', async () => {
    const api = new BlockedUsersApi();
    expect(await api.blockUser('bob')).toBe(true);
    await flush();
    expect(await api.blockUser('bob')).toBe(false);
    await flush();
    expect(w.paths('BlockedUsers/').map((p) => w.data(p))).toEqual([
      expect.objectContaining({ blocked_user_id: 'bob', blocked_by_user_id: 'ann' }),
    ]);
    expect(w.lines()).toEqual([
      'blockUser() -> success',
      'blockUser() -> You already blocked this user',
    ]);
  });

  it('a block works in one direction only', async () => {
    await storeBlock('ann', 'bob');
    const api = new BlockedUsersApi();
    expect(await api.isBlocked('ann', 'bob')).toBe(true);
    expect(await api.isBlocked('bob', 'ann')).toBe(false);
  });

  it('unblocking a person who is not blocked changes nothing', async () => {
    await storeBlock('bob', 'ann');
    new BlockedUsersApi().deleteBlockedUser('bob');
    await flush();
    expect(w.paths('BlockedUsers/')).toHaveLength(1);
    expect(w.lines()).toEqual(['deleteblock() -> doc does not exists']);
  });

  it('unblocks my block of that person', async () => {
    await storeBlock('ann', 'bob');
    await storeBlock('ann', 'cid');
    new BlockedUsersApi().deleteBlockedUser('bob');
    await flush();
    expect(w.paths('BlockedUsers/').map((p) => w.data(p)!.blocked_user_id)).toEqual(['cid']);
    expect(w.lines()).toEqual(['deleteblock() -> success']);
  });

  it('lifts all my blocks and none made against me', async () => {
    await storeBlock('ann', 'bob');
    await storeBlock('ann', 'cid');
    await storeBlock('dan', 'ann');
    void new BlockedUsersApi().deleteBlockedUsers();
    await flush();
    expect(w.paths('BlockedUsers/').map((p) => w.data(p)!.blocked_by_user_id)).toEqual(['dan']);
    expect(w.lines()).toEqual(['deleteblockedUsers() -> success']);
  });

  it('removes from candidates everyone I blocked, wherever and however often they appear, and keeps who blocked me', async () => {
    await storeBlock('ann', 'bob');
    await storeBlock('dan', 'ann');
    const candidates = [
      await userDoc('bob'),
      await userDoc('cid'),
      await userDoc('dan'),
      await userDoc('bob'),
    ];
    await new BlockedUsersApi().removeBlockedUsers(candidates);
    expect(candidates.map((d) => d.id)).toEqual(['cid', 'dan']);
  });

  it('leaves the candidates untouched when there are no blocks', async () => {
    const candidates = [await userDoc('bob'), await userDoc('cid')];
    await new BlockedUsersApi().removeBlockedUsers(candidates);
    expect(candidates.map((d) => d.id)).toEqual(['bob', 'cid']);
  });
});
