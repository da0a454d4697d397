import { describe, expect, it } from 'vitest';

import { User } from '@/datas/user';
import { seedUser } from '@/test/user_fixtures';

import { type ProfilePrompt, profilePromptsFor, runProfilePrompts } from './profile_prompts';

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

describe('runProfilePrompts', () => {
  const DAY = 24 * 60 * 60 * 1000;

  /** Runs the prompts with answers given in order; records every step in one journal. */
  async function run(
    due: ProfilePrompt[],
    answers: boolean[],
    photosShownAt: number | null = null,
    now = 10 * DAY,
  ) {
    const journal: string[] = [];
    let stored = photosShownAt;
    const asked = await runProfilePrompts({
      due: () => due,
      ask: (prompt, answer) => {
        journal.push(`ask ${prompt}`);
        // No second prompt may be asked before this one is answered.
        setTimeout(() => answer(answers.shift() ?? false), 5);
      },
      openPlace: (prompt) => journal.push(`open ${prompt}`),
      backHome: () => {
        journal.push('home');
        return Promise.resolve();
      },
      placeClosed: () => {
        journal.push('closed');
        return Promise.resolve();
      },
      photosShownAt: () => Promise.resolve(stored),
      recordPhotosShown: (at) => {
        stored = at;
        return Promise.resolve();
      },
      now: () => now,
    });
    return { asked, journal, stored };
  }

  it('asks one at a time, goal first, the next only after the place opened is closed', async () => {
    const { asked, journal } = await run(['photos', 'passions', 'goals'], [true, false, true]);
    expect(asked).toEqual(['goals', 'passions', 'photos']);
    expect(journal).toEqual([
      'home',
      'ask goals',
      'open goals',
      'closed',
      'home',
      'ask passions',
      'home',
      'ask photos',
      'open photos',
      'closed',
    ]);
  });

  it.each([
    ['never shown', null, true],
    ['shown a day ago', 9 * DAY, true],
    ['shown an hour ago', 10 * DAY - 3600_000, false],
    ['shown just under a day ago', 9 * DAY + 1, false],
  ])('the photos prompt %s: asked %s', async (_case, shownAt, expected) => {
    const { asked, stored } = await run(['photos'], [false], shownAt);
    expect(asked.includes('photos')).toBe(expected);
    expect(stored).toBe(expected ? 10 * DAY : shownAt);
  });

  it('skips a prompt the record no longer calls for', async () => {
    let due: ProfilePrompt[] = ['passions', 'goals'];
    const asked = await runProfilePrompts({
      due: () => due,
      ask: (prompt, answer) => answer(true),
      openPlace: () => {
        // Choosing a goal and passions on the way.
        due = [];
      },
      backHome: () => Promise.resolve(),
      placeClosed: () => Promise.resolve(),
      photosShownAt: () => Promise.resolve(null),
      recordPhotosShown: () => Promise.resolve(),
      now: () => 0,
    });
    expect(asked).toEqual(['goals']);
  });
});
