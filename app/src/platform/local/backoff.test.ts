import { describe, expect, it } from 'vitest';

import { Backoff } from './backoff';

describe('reconnection delays', () => {
  it.each([
    ['the lowest draw', 0, [125, 250, 500, 1000, 2000, 2500, 2500]],
    ['the middle draw', 0.5, [250, 500, 1000, 2000, 4000, 5000, 5000]],
    ['the highest draw', 1, [375, 750, 1500, 3000, 6000, 7500, 7500]],
  ])('double up to the cap, jittered by half either way (%s)', (_, draw, expected) => {
    const backoff = new Backoff(250, 5000, () => draw);
    expect(expected.map(() => backoff.next())).toEqual(expected);
  });

  it('start again from the shortest after a reset', () => {
    const backoff = new Backoff(250, 5000, () => 0.5);
    [1, 2, 3, 4].forEach(() => backoff.next());
    backoff.reset();
    expect(backoff.next()).toBe(250);
  });

  it('spread clients that failed together', () => {
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const firstDelays = Array.from({ length: 50 }, () => new Backoff(250, 5000, random).next());
    expect(new Set(firstDelays).size).toBeGreaterThan(40);
    expect(Math.min(...firstDelays)).toBeGreaterThanOrEqual(125);
    expect(Math.max(...firstDelays)).toBeLessThanOrEqual(375);
    expect(Math.max(...firstDelays) - Math.min(...firstDelays)).toBeGreaterThan(150);
  });
});
