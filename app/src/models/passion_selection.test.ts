import { describe, expect, it } from 'vitest';

import { MAX_PASSIONS, passions } from '@mirelo/domain/passions';
import { emojiText, goalByTitle, relationshipGoals } from '@mirelo/domain/relationship_goals';

import { filterPassions, togglePassion } from './passion_selection';

describe('the passions list', () => {
  it('holds 104 entries with "Pottery" at the 31st and 68th place', () => {
    expect(passions).toHaveLength(104);
    expect(passions.flatMap((p, i) => (p === 'Pottery' ? [i + 1] : []))).toEqual([31, 68]);
    expect(new Set(passions).size).toBe(103);
    expect([passions[0], passions[103]]).toEqual(['Reading', 'Virtual Reality']);
  });
});

describe('filterPassions', () => {
  const ing = passions.filter((p) => p.toLowerCase().includes('ing'));

  it.each([
    ['', passions.length],
    ['ing', ing.length],
    ['ING', ing.length],
    ['InG', ing.length],
    ['pottery', 2],
    ['zzz', 0],
    ['  ', 0],
    ['.*', 0],
    ['(', 0],
  ])('%j finds %i passions', (query, count) => {
    expect(filterPassions(query)).toHaveLength(count);
  });

  it('keeps list order, starting with "Reading" and "Traveling" for "ing"', () => {
    expect(filterPassions('ing').slice(0, 3)).toEqual(['Reading', 'Traveling', 'Cooking']);
    expect(filterPassions('ING')).toEqual(filterPassions('ing'));
    expect(filterPassions('ing')).toEqual(ing);
  });
});

describe('togglePassion', () => {
  const five = ['Music', 'Yoga', 'Chess', 'Golf', 'Judo'];

  it.each([
    ['adds to the end', ['Music'], 'Yoga', ['Music', 'Yoga'], false],
    ['removes a chosen one', ['Music', 'Yoga'], 'Music', ['Yoga'], false],
    ['refuses a sixth', five, 'Zumba', five, true],
    ['removes from five', five, 'Chess', ['Music', 'Yoga', 'Golf', 'Judo'], false],
    [
      'removes only the first equal entry',
      ['Pottery', 'Music', 'Pottery'],
      'Pottery',
      ['Music', 'Pottery'],
      false,
    ],
    [
      'refuses adding to more than five',
      [...five, 'Zumba', 'Darts'],
      'Karate',
      [...five, 'Zumba', 'Darts'],
      true,
    ],
    ['lets more than five shrink', [...five, 'Zumba'], 'Zumba', five, false],
  ] as const)('%s', (_, start, passion, selection, refused) => {
    const before = [...start];
    expect(togglePassion(start, passion)).toEqual({ selection, refused });
    expect(start).toEqual(before);
  });

  it('after a removal from five, a new one can be added', () => {
    const fewer = togglePassion(five, 'Golf').selection;
    expect(togglePassion(fewer, 'Karate')).toEqual({
      selection: [...fewer, 'Karate'],
      refused: false,
    });
    expect(MAX_PASSIONS).toBe(5);
  });
});

describe('relationship goals', () => {
  it('are the six texts, goal 2 with its trailing space, each with its emoji', () => {
    expect(relationshipGoals.map((g) => [g.title, emojiText(g)])).toEqual([
      ['Long-term relationship', '💘'],
      ['Long-term, but short-term okay ', '😍'],
      ['Short-term, but long-term okay', '🥂'],
      ['Living in the moment', '🎉'],
      ['Making new connections', '👋🏽'],
      ['Still figuring out', '🤔'],
    ]);
  });

  it.each([
    ['Long-term, but short-term okay ', '😍'],
    ['Long-term, but short-term okay', null],
    ['', null],
    ['long-term relationship', null],
    // A document written before the goal was renamed still finds its goal.
    ['Mireloing new connections', '👋🏽'],
    ['Making new connections', '👋🏽'],
  ])('looks %j up by its exact text', (title, emoji) => {
    const goal = goalByTitle(title);
    expect(goal ? emojiText(goal) : null).toBe(emoji);
  });
});
