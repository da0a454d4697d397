import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { GeoFire } from '@/geo/geo_fire';
import { serverTimestamp, setDoc, Timestamp } from '@/platform/db';
import { type SocialWorld, socialWorld } from '@/test/social_fixtures';

import { BlockedUsersApi } from './blocked_users_api';
import { pairRef } from './pair_records';
import { UsersApi } from './users_api';

const PARIS: [number, number] = [48.8566, 2.3522];
// Birthdays below are relative to this day.
const TODAY = new Date(2026, 5, 15, 12);

let w: SocialWorld;

/** A point due north of Paris at `km` from it, as the radius query measures. */
function northOfParis(km: number): [number, number] {
  const centre = new GeoFire().point(...PARIS);
  let lo = 0;
  let hi = 5;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (centre.kmDistance(PARIS[0] + mid, PARIS[1]) < km) lo = mid;
    else hi = mid;
  }
  return [PARIS[0] + hi, PARIS[1]];
}

async function candidate(
  uid: string,
  fields: Record<string, unknown> = {},
  at: [number, number] = PARIS,
) {
  await w.addUser(
    uid,
    {
      user_gender: 'Male',
      user_birth_year: 1996,
      user_birth_month: 1,
      user_birth_day: 1,
      ...fields,
    },
    at,
  );
}

async function discover(): Promise<string[]> {
  const docs = await new UsersApi().getUsers();
  return docs.map((d) => d.id);
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(TODAY);
  w = socialWorld();
  await w.addUser('ann', {
    user_gender: 'Female',
    user_settings: { user_min_age: 26, user_max_age: 40, user_max_distance: 100 },
  });
  w.actAs('ann');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('UsersApi.getUsers', () => {
  it('lists only listed accounts of ordinary level and of the gender asked for, never myself', async () => {
    await candidate('man');
    await candidate('woman', { user_gender: 'Female' });
    await candidate('hidden', { user_status: 'hidden' });
    await candidate('flagged', { user_status: 'flagged' });
    await candidate('admin', { user_level: 'admin' });
    expect(await discover()).toEqual(['man']);
  });

  it('with "everyone" shows both genders, but still not myself', async () => {
    await w.addUser('ann', {
      user_gender: 'Female',
      user_settings: {
        user_min_age: 18,
        user_max_age: 100,
        user_max_distance: 100,
        user_show_me: 'everyone',
      },
      user_birth_year: 1996,
    });
    w.actAs('ann');
    await candidate('man');
    await candidate('woman', { user_gender: 'Female' });
    expect((await discover()).sort()).toEqual(['man', 'woman']);
  });

  it('lets people up to 2 % beyond the radius through and no further', async () => {
    await candidate('inside', {}, northOfParis(99));
    await candidate('tolerated', {}, northOfParis(101.9));
    await candidate('beyond', {}, northOfParis(102.1));
    expect((await discover()).sort()).toEqual(['inside', 'tolerated']);
  });

  it('leaves out everyone I passed or liked, either way round in time', async () => {
    await candidate('passed');
    await candidate('liked');
    await candidate('both');
    await candidate('other');
    const me = 'ann';
    for (const on of ['passed', 'both']) {
      // Kept under the pair's id, as the app stores them and the rules insist.
      await setDoc(pairRef(w.p.db, 'Dislikes', me, on), {
        disliked_user_id: on,
        disliked_by_user_id: me,
        timestamp: serverTimestamp(),
      });
    }
    for (const on of ['liked', 'both']) {
      await setDoc(pairRef(w.p.db, 'Likes', me, on), {
        liked_user_id: on,
        liked_by_user_id: me,
        timestamp: serverTimestamp(),
      });
    }
    // Someone else's like of a candidate changes nothing for me.
    await setDoc(pairRef(w.p.db, 'Likes', 'zed', 'other'), {
      liked_user_id: 'other',
      liked_by_user_id: 'zed',
      timestamp: serverTimestamp(),
    });
    expect(await discover()).toEqual(['other']);
  });

  it('applies only my own blocks: who blocked me is still shown', async () => {
    await candidate('blockedByMe');
    await candidate('blockedMe');
    await setDoc(pairRef(w.p.db, 'BlockedUsers', 'ann', 'blockedByMe'), {
      blocked_user_id: 'blockedByMe',
      blocked_by_user_id: 'ann',
      timestamp: serverTimestamp(),
    });
    await setDoc(pairRef(w.p.db, 'BlockedUsers', 'blockedMe', 'ann'), {
      blocked_user_id: 'ann',
      blocked_by_user_id: 'blockedMe',
      timestamp: serverTimestamp(),
    });
    expect(await discover()).toEqual(['blockedMe']);
  });

  it('goes on with the unfiltered list when the block filter fails, and logs it', async () => {
    await candidate('man');
    vi.spyOn(BlockedUsersApi.prototype, 'blockedAmong').mockRejectedValue(new Error('offline'));
    expect(await discover()).toEqual(['man']);
    expect(w.lines()).toContain('removeBlockedUsers() -> error: offline');
  });

  it('orders by registration date, earliest first, whatever the distance', async () => {
    const at = (ms: number) => Timestamp.fromMillis(Date.UTC(2025, 0, 1) + ms);
    await candidate('late', { user_reg_date: at(3000) }, northOfParis(1));
    await candidate('early', { user_reg_date: at(1000) }, northOfParis(50));
    await candidate('middle', { user_reg_date: at(2000) }, northOfParis(20));
    expect(await discover()).toEqual(['early', 'middle', 'late']);
  });

  it.each([
    [
      'turns the minimum age today',
      { user_birth_year: 2000, user_birth_month: 6, user_birth_day: 15 },
      true,
    ],
    [
      'turns the minimum age tomorrow',
      { user_birth_year: 2000, user_birth_month: 6, user_birth_day: 16 },
      false,
    ],
    [
      'is exactly the maximum age',
      { user_birth_year: 1986, user_birth_month: 1, user_birth_day: 1 },
      true,
    ],
    [
      'is one year over the maximum',
      { user_birth_year: 1985, user_birth_month: 1, user_birth_day: 1 },
      false,
    ],
    // 20 days before 1 July is 10 June: already had the birthday this year.
    [
      'has a day that rolls back into the month before',
      { user_birth_year: 2000, user_birth_month: 7, user_birth_day: -20 },
      true,
    ],
  ])('a candidate who %s is kept: %s', async (_case, birthday, kept) => {
    await candidate('him', birthday);
    expect(await discover()).toEqual(kept ? ['him'] : []);
  });

  it.each([
    ['no settings', { user_settings: null }],
    ['no maximum distance', { user_settings: { user_min_age: 18, user_max_age: 100 } }],
    ['no minimum age', { user_settings: { user_max_age: 100, user_max_distance: 100 } }],
  ])('fails when I have %s', async (_case, fields) => {
    await candidate('man');
    await w.addUser('ann', { user_gender: 'Female', ...fields });
    w.actAs('ann');
    await expect(discover()).rejects.toThrow();
  });

  it('fails when a remaining candidate has no registration date', async () => {
    await candidate('man', { user_reg_date: null });
    await expect(discover()).rejects.toThrow(/user_reg_date/);
  });
});
