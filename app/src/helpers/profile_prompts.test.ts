import { describe, expect, it } from 'vitest';

import { User } from '@/datas/user';
import { seedUser } from '@/test/user_fixtures';

import { profilePromptsFor } from './profile_prompts';

const gallery = (n: number) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`image_${i + 1}`, `https://x/${i}`]));

describe('profilePromptsFor', () => {
  it.each([
    ['no gallery, passions or goal: all three in order', {}, ['photos', 'passions', 'goals']],
    [
      'a gallery of exactly 3 opens no photos prompt',
      { user_gallery: gallery(3), user_passions: ['Music'], user_relationship_goals: 'Long-term' },
      [],
    ],
    [
      'a gallery of 2 opens the photos prompt',
      { user_gallery: gallery(2), user_passions: ['Music'], user_relationship_goals: 'Long-term' },
      ['photos'],
    ],
    [
      'an emptied gallery slot does not count as a picture',
      {
        user_gallery: { ...gallery(2), image_3: null },
        user_passions: ['Music'],
        user_relationship_goals: 'Long-term',
      },
      ['photos'],
    ],
    ['only the goal missing', { user_gallery: gallery(4), user_passions: ['Music'] }, ['goals']],
    [
      'passions and goal missing keep their order',
      { user_gallery: gallery(5), user_passions: [] },
      ['passions', 'goals'],
    ],
  ])('%s', (_case, overrides, expected) => {
    expect(profilePromptsFor(User.fromDocument(seedUser('u1', overrides)))).toEqual(expected);
  });
});
