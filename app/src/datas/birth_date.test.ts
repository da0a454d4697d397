import { describe, expect, it } from 'vitest';

import { calculateUserAge } from './birth_date';

describe('calculateUserAge', () => {
  it.each([
    ['the day before a birthday', { year: 2000, month: 6, day: 15 }, new Date(2020, 5, 14), 19],
    ['on the birthday', { year: 2000, month: 6, day: 15 }, new Date(2020, 5, 15), 20],
    ['a month before', { year: 2000, month: 6, day: 15 }, new Date(2020, 4, 30), 19],
    ['a month after', { year: 2000, month: 6, day: 1 }, new Date(2020, 6, 1), 20],
    [
      '29 February, on 28 February of a common year',
      { year: 2000, month: 2, day: 29 },
      new Date(2021, 1, 28),
      20,
    ],
    [
      '29 February, on 1 March of a common year',
      { year: 2000, month: 2, day: 29 },
      new Date(2021, 2, 1),
      21,
    ],
    ['29 February, on 29 February', { year: 2000, month: 2, day: 29 }, new Date(2024, 1, 29), 24],
  ])('counts whole years %s', (_case, birth, today, age) => {
    expect(calculateUserAge(birth, today)).toBe(age);
  });

  it('accepts a local date', () => {
    expect(calculateUserAge(new Date(1990, 11, 31), new Date(2020, 11, 30))).toBe(29);
  });
});
