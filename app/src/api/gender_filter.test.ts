import { beforeEach, describe, expect, it } from 'vitest';

import { User } from '@/datas/user';
import { collection } from '@/platform/db';
import { type SocialWorld, socialWorld } from '@/test/social_fixtures';
import { seedUser } from '@/test/user_fixtures';

import { filterUserGender } from './gender_filter';

let w: SocialWorld;

beforeEach(() => {
  w = socialWorld();
});

describe('filterUserGender', () => {
  const settings = { user_min_age: 18, user_max_age: 100, user_max_distance: 50 };
  it.each([
    ['Male', { ...settings }, ['Female']],
    ['Female', { ...settings }, ['Male']],
    ['Female', { ...settings, user_show_me: null }, ['Male']],
    ['Female', { ...settings, user_show_me: 'men' }, ['Male']],
    ['Male', { ...settings, user_show_me: 'women' }, ['Female']],
    ['Male', { ...settings, user_show_me: 'everyone' }, []],
    ['Male', { ...settings, user_show_me: 'aliens' }, []],
    ['Male', null, []],
  ])('a %s person with settings %j is shown gender %j', (gender, userSettings, shown) => {
    const user = User.fromDocument(
      seedUser('u', { user_gender: gender, user_settings: userSettings }),
    );
    const q = filterUserGender(collection(w.p.db, 'Users'), user);
    expect(q.spec.filters.filter((f) => f.field === 'user_gender').map((f) => f.value)).toEqual(
      shown,
    );
  });
});
