import { describe, expect, it } from 'vitest';

import { Timestamp } from '@/platform/db';

import { firstName } from './first_name';
import { timeAgo } from './time_ago';

const NOW = Date.UTC(2024, 0, 1, 12, 0, 0);
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('timeAgo', () => {
  it.each([
    [30 * SEC, 'a moment ago'],
    [44.999 * SEC, 'a moment ago'],
    [45 * SEC, 'a minute ago'],
    [89 * SEC, 'a minute ago'],
    [90 * SEC, '2 minutes ago'],
    [150 * SEC, '3 minutes ago'],
    [44 * MIN, '44 minutes ago'],
    [45 * MIN, 'about an hour ago'],
    [100 * MIN, '2 hours ago'],
    [23 * HOUR, '23 hours ago'],
    [24 * HOUR, 'a day ago'],
    [47 * HOUR, 'a day ago'],
    [48 * HOUR, '2 days ago'],
    [29 * DAY, '29 days ago'],
    [45 * DAY, 'about a month ago'],
    [75 * DAY, '3 months ago'],
    [364 * DAY, '12 months ago'],
    [400 * DAY, 'about a year ago'],
    [730 * DAY, '2 years ago'],
    [1000 * DAY, '3 years ago'],
    [-5 * MIN, 'a moment ago'],
  ])('%d ms ago reads "%s"', (elapsed, text) => {
    expect(timeAgo(NOW - elapsed, NOW)).toBe(text);
  });

  it('accepts time stamps and dates', () => {
    expect(timeAgo(Timestamp.fromMillis(NOW - 100 * MIN), NOW)).toBe('2 hours ago');
    expect(timeAgo(new Date(NOW - 45 * DAY), NOW)).toBe('about a month ago');
  });
});

describe('firstName', () => {
  it.each([
    ['Ann Marie Lee', 'Ann'],
    ['Ann', 'Ann'],
    ['', ''],
    [' Lee', ''],
  ])('of "%s" is "%s"', (name, first) => {
    expect(firstName(name)).toBe(first);
  });
});
