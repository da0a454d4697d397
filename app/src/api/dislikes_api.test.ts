import { beforeEach, describe, expect, it } from 'vitest';

import { deleteDoc, doc, serverTimestamp, setDoc } from '@/platform/db';
import { flush, type SocialWorld, socialWorld } from '@/test/social_fixtures';

import { DislikesApi } from './dislikes_api';

let w: SocialWorld;

beforeEach(async () => {
  w = socialWorld();
  await w.addUser('ann', { user_total_disliked: 7 });
  await w.addUser('bob');
  w.actAs('ann');
});

function pass(api: DislikesApi, who: string): Promise<boolean> {
  return new Promise((resolve) => void api.dislikeUser(who, resolve));
}

async function storePass(by: string, on: string) {
  await setDoc(doc(w.p.db, 'Dislikes', `${by}_${on}`), {
    disliked_user_id: on,
    disliked_by_user_id: by,
    timestamp: serverTimestamp(),
  });
}

describe('DislikesApi', () => {
  it('records a new pass and counts it on my own document, without any notice', async () => {
    expect(await pass(new DislikesApi(), 'bob')).toBe(true);
    await flush();

    expect(w.paths('Dislikes/').map((p) => w.data(p))).toEqual([
      expect.objectContaining({ disliked_user_id: 'bob', disliked_by_user_id: 'ann' }),
    ]);
    expect(w.data('Users/ann')!.user_total_disliked).toBe(8);
    expect(w.paths('Notifications/')).toEqual([]);
    expect(w.p.sentPushes).toEqual([]);
    expect(w.lines()).toEqual(['dislikeUser() -> success']);
  });

  it('reports a second pass of the same person as no and writes nothing', async () => {
    const api = new DislikesApi();
    await pass(api, 'bob');
    await flush();
    w.clearLogs();

    expect(await pass(api, 'bob')).toBe(false);
    await flush();
    expect(w.paths('Dislikes/')).toHaveLength(1);
    expect(w.data('Users/ann')!.user_total_disliked).toBe(8);
    expect(w.lines()).toEqual(['You already disliked the user']);
  });

  it('undoes a pass and writes my held count minus one', async () => {
    await storePass('ann', 'bob');
    await new DislikesApi().deleteDislikedUser('bob');
    await flush();
    expect(w.paths('Dislikes/')).toEqual([]);
    expect(w.data('Users/ann')!.user_total_disliked).toBe(6);
    expect(w.lines()).toEqual(['deleteDislike() -> success']);
  });

  it('leaves the count alone when there is no pass to undo', async () => {
    await storePass('bob', 'ann');
    await new DislikesApi().deleteDislikedUser('bob');
    await flush();
    expect(w.paths('Dislikes/')).toHaveLength(1);
    expect(w.data('Users/ann')!.user_total_disliked).toBe(7);
    expect(w.lines()).toEqual(['deleteDislike() -> doc does not exists']);
  });

  it('returns every pass without the page flag and 20 with it', async () => {
    for (let i = 0; i < 23; i++) await storePass('ann', `u${i}`);
    await storePass('bob', 'ann');
    const api = new DislikesApi();

    const all = await api.getDislikedUsers(false);
    expect(all).toHaveLength(23);
    expect(all[0]!.disliked_user_id).toBe('u22');
    const page = await api.getDislikedUsers(true);
    expect(page).toHaveLength(20);
    const rest = await api.getDislikedUsers(true, true, page.at(-1)!.snapshot);
    expect(rest.map((d) => d.disliked_user_id)).toEqual(['u2', 'u1', 'u0']);
  });

  const sides = () => {
    const left = w.paths('Dislikes/').map((p) => w.data(p)!);
    return {
      made: left.filter((d) => d.disliked_by_user_id === 'ann').length,
      received: left.filter((d) => d.disliked_user_id === 'ann').length,
    };
  };

  it('deleteDislikedUsers deletes exactly the passes I made', async () => {
    await storePass('ann', 'bob');
    await storePass('ann', 'cid');
    await storePass('bob', 'ann');
    void new DislikesApi().deleteDislikedUsers();
    await flush();
    expect(sides()).toEqual({ made: 0, received: 1 });
    expect(w.lines()).toEqual(['deleteDislikedUsers() -> deleted']);
  });

  it('deleteDislikedMeUsers has the backend delete the passes on me, once my profile is gone', async () => {
    await storePass('ann', 'bob');
    await storePass('ann', 'cid');
    await storePass('bob', 'ann');
    await storePass('cid', 'ann');
    // While the profile stands, nobody clears the passes on them to be shown again.
    await expect(new DislikesApi().deleteDislikedMeUsers()).rejects.toMatchObject({
      code: 'failed-precondition',
    });
    expect(sides()).toEqual({ made: 2, received: 2 });
    await deleteDoc(doc(w.p.db, 'Users', 'ann'));
    await new DislikesApi().deleteDislikedMeUsers();
    expect(sides()).toEqual({ made: 2, received: 0 });
    expect(w.lines()).toEqual(['deleteDislikedMeUsers() -> deleted']);
  });
});
