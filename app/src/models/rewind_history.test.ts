/*
 * Runs the rewind history against a fixture world in which ann passes people and DislikesApi
 * writes the pass records, so that a test can compare whom the history gives back with what stays
 * stored. The helpers tie the two together: passing hands the history the person and the promise
 * of the write, and rewinding lets the history take that record back through the same API. World,
 * history and API are made anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { DislikesApi } from '@/api/dislikes_api';
import { LikesApi } from '@/api/likes_api';
import { User } from '@/datas/user';
import { flush, type SocialWorld, socialWorld } from '@/test/social_fixtures';

import { REWIND_DEPTH, RewindHistory } from './rewind_history';

let w: SocialWorld;
let history: RewindHistory;
let dislikes: DislikesApi;

/**
 * Two more people than the history keeps: with a depth of 10 these are p0 to p11.
 */
const PEOPLE = Array.from({ length: REWIND_DEPTH + 2 }, (_, i) => `p${i}`);

beforeEach(async () => {
  w = socialWorld();
  await w.addUser('ann');
  for (const uid of PEOPLE) await w.addUser(uid);
  w.actAs('ann');
  history = new RewindHistory();
  dislikes = new DislikesApi();
});

const person = (uid: string) => User.fromDocument(w.data(`Users/${uid}`)!);
/**
 * The write is started but not awaited here; its promise goes to the history, which waits for it
 * before taking the record back.
 */
const pass = (uid: string) =>
  history.passed(
    person(uid),
    dislikes.dislikeUser(uid, () => {}),
  );
const rewind = () => history.rewind((id) => dislikes.takeBackPass(id));
const passes = () => w.paths('Dislikes/');

describe('rewinding the Discover stack', () => {
  it('brings back the last pass, one step at a time, its record and count gone', async () => {
    pass('p0');
    pass('p1');
    await flush();
    expect(passes()).toEqual(['Dislikes/ann_p0', 'Dislikes/ann_p1']);
    expect((await rewind())?.user_id).toBe('p1');
    expect(passes()).toEqual(['Dislikes/ann_p0']);
    expect((await rewind())?.user_id).toBe('p0');
    expect(passes()).toEqual([]);
    expect(history.canRewind).toBe(false);
    expect(await rewind()).toBeNull();
    await flush();
    expect(w.data('Users/ann')?.user_total_disliked).toBe(0);
  });

  it('waits for a pass still being stored, so its record does not come back after', async () => {
    pass('p0');
    // No turn of the backend in between: the pass's read and write are still under way.
    expect((await rewind())?.user_id).toBe('p0');
    // Extra turns give a late write time to land; without them the empty list would prove little.
    for (let i = 0; i < 5; i++) await flush();
    expect(passes()).toEqual([]);
  });

  it(`keeps only the last ${REWIND_DEPTH} passes`, async () => {
    for (const uid of PEOPLE) pass(uid);
    const back: string[] = [];
    for (let i = 0; i < PEOPLE.length; i++) {
      const p = await rewind();
      if (p) back.push(p.user_id);
    }
    // Of p0 to p11 the last ten are p2 to p11, so p11 comes back first; p0 and p1 fell off the
    // history, and their records stay.
    expect(back).toEqual(PEOPLE.slice(-REWIND_DEPTH).reverse());
    expect(passes()).toEqual(['Dislikes/ann_p0', 'Dislikes/ann_p1']);
  });

  it('does nothing after a like: the like stays, and so do the passes before it', async () => {
    pass('p0');
    await new LikesApi()._saveLike('p1', 'Ann, liked you', 'p1');
    history.liked();
    expect(history.canRewind).toBe(false);
    expect(await rewind()).toBeNull();
    expect(passes()).toEqual(['Dislikes/ann_p0']);
    expect(w.paths('Likes/')).toEqual(['Likes/ann_p1']);
  });

  it('a person passed again counts once, at the place of the latest pass', async () => {
    pass('p0');
    pass('p1');
    // The earlier entry for p0 is dropped before the new one is added, so the history turns from
    // p0, p1 into p1, p0.
    history.passed(person('p0'), Promise.resolve());
    expect((await rewind())?.user_id).toBe('p0');
    expect((await rewind())?.user_id).toBe('p1');
    expect(await rewind()).toBeNull();
  });

  it('a take-back that fails keeps the pass for the next try', async () => {
    pass('p0');
    await expect(history.rewind(() => Promise.reject(new Error('offline')))).rejects.toThrow(
      'offline',
    );
    expect(history.canRewind).toBe(true);
    expect((await rewind())?.user_id).toBe('p0');
    expect(passes()).toEqual([]);
  });
});
