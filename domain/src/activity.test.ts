import { describe, expect, it } from 'vitest';

import { activeDayAcceptable, activityLabel, DAY_MS, dayNumber } from './activity.js';

const NOON = Date.UTC(2026, 11, 31, 12);
const TODAY = dayNumber(NOON);

describe('dayNumber', () => {
  it('counts whole UTC days, the first and last millisecond of a day alike', () => {
    const start = TODAY * DAY_MS;
    expect(dayNumber(start)).toBe(TODAY);
    expect(dayNumber(start + DAY_MS - 1)).toBe(TODAY);
    expect(dayNumber(start - 1)).toBe(TODAY - 1);
    expect(dayNumber(0)).toBe(0);
  });
});

describe('activeDayAcceptable', () => {
  it.each([
    ['today', TODAY, true],
    ['yesterday, for a clock a little behind', TODAY - 1, true],
    ['tomorrow', TODAY + 1, false],
    ['two days ago', TODAY - 2, false],
    ['part of a day', TODAY + 0.25, false],
    ['milliseconds', NOON, false],
    ['a text', String(TODAY), false],
    ['null', null, false],
    ['not a number', Number.NaN, false],
    ['infinity', Number.POSITIVE_INFINITY, false],
  ])('%s → %s', (_what, value, ok) => {
    expect(activeDayAcceptable(value, NOON)).toBe(ok);
  });

  it('judges by the moment of the write, so yesterday stops being fine a day later', () => {
    expect(activeDayAcceptable(TODAY - 1, NOON + DAY_MS)).toBe(false);
  });
});

describe('activityLabel', () => {
  it.each([
    ['no mark', null, null],
    ['a mark of today', TODAY, 'active_today'],
    ['yesterday', TODAY - 1, 'recently_active'],
    ['six days ago', TODAY - 6, 'recently_active'],
    ['a week ago', TODAY - 7, null],
    ['a mark from the future', TODAY + 1, null],
  ] as const)('%s → %s', (_what, day, label) => {
    expect(activityLabel(day, TODAY)).toBe(label);
  });
});
