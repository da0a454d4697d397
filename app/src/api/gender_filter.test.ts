import { beforeEach, describe, expect, it } from 'vitest';

import { User } from '@/datas/user';
import { collection } from '@/platform/db';
import { type SocialWorld, socialWorld } from '@/test/social_fixtures';
import { seedUser } from '@/test/user_fixtures';

import { filterCandidates, filterUserGender } from './gender_filter';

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
    ['Non-binary', { ...settings }, []],
    ['Non-binary', { ...settings, user_show_me: 'women' }, ['Female']],
    ['Non-binary', { ...settings, user_show_me: 'men' }, ['Male']],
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

describe('who discovery finds, by gender and badge', () => {
  const settings = { user_min_age: 18, user_max_age: 100, user_max_distance: 50 };
  const PEOPLE: [string, string, boolean][] = [
    ['m', 'Male', false],
    ['f', 'Female', true],
    ['n', 'Non-binary', true],
    ['n2', 'Non-binary', false],
  ];
  beforeEach(async () => {
    for (const [uid, gender, verified] of PEOPLE)
      await w.addUser(uid, { user_gender: gender, user_is_verified: verified });
  });

  it.each([
    ['Male', 'everyone', false, ['f', 'm', 'n', 'n2']],
    ['Male', 'women', false, ['f']],
    ['Female', undefined, false, ['m']],
    ['Non-binary', undefined, false, ['f', 'm', 'n', 'n2']],
    ['Male', 'everyone', true, ['f', 'n']],
    ['Female', 'men', true, []],
    ['Non-binary', undefined, true, ['f', 'n']],
  ] as const)(
    'a %s person showing %s, verified only %s, finds %j',
    async (gender, showMe, verifiedOnly, found) => {
      const user = User.fromDocument(
        seedUser('viewer', {
          user_gender: gender,
          user_settings: {
            ...settings,
            ...(showMe ? { user_show_me: showMe } : {}),
            user_verified_only: verifiedOnly,
          },
        }),
      );
      const { getDocs } = await import('@/platform/db');
      const snap = await getDocs(filterCandidates(collection(w.p.db, 'Users'), user));
      expect(snap.docs.map((d) => d.id).sort()).toEqual(found);
    },
  );
});
