/*
 * Checks the arithmetic behind cropping: the output size, the starting frame and the cut to the
 * picture's bounds. All three are pure functions on numbers, so no canvas or image is needed.
 */
import { describe, expect, it } from 'vitest';

import { centredArea, clampArea, outputSize } from './crop_image';

describe('outputSize', () => {
  it.each([
    ['a large square', 3000, 3000, 1024, 1024],
    ['a wide picture', 4000, 3000, 1024, 768],
    ['a tall picture', 1500, 6000, 256, 1024],
    ['exactly the limit', 1024, 1024, 1024, 1024],
    ['a small picture, never enlarged', 640, 480, 640, 480],
    ['one side over the limit', 1025, 300, 1024, 300],
    ['a sliver', 5000, 1, 1024, 1],
  ])('fits %s within 1024 × 1024', (_label, w, h, ow, oh) => {
    // For 1500 × 6000 the scale is 1024 / 6000, which gives 256 × 1024. The sliver's height scales
    // to about 0.2, rounds to 0 and is raised to 1, since a canvas side of 0 could not be encoded.
    expect(outputSize(w, h)).toEqual({ width: ow, height: oh });
  });
});

describe('centredArea', () => {
  it.each([
    [
      'a square frame on a wide picture',
      1600,
      1200,
      1,
      { x: 200, y: 0, width: 1200, height: 1200 },
    ],
    ['a square frame on a tall picture', 600, 1000, 1, { x: 0, y: 200, width: 600, height: 600 }],
    ["the picture's own proportions", 1600, 1200, 4 / 3, { x: 0, y: 0, width: 1600, height: 1200 }],
  ])('takes %s', (_label, w, h, aspect, expected) => {
    const area = centredArea(w, h, aspect);
    // Compared loosely because a proportion such as 4 / 3 has no exact floating-point form.
    for (const key of ['x', 'y', 'width', 'height'] as const)
      expect(area[key]).toBeCloseTo(expected[key], 6);
  });
});

describe('clampArea', () => {
  it.each([
    ['inside', { x: 10, y: 20, width: 100, height: 50 }, { x: 10, y: 20, width: 100, height: 50 }],
    [
      'over the right and bottom edges',
      { x: 150, y: 80, width: 100, height: 100 },
      { x: 150, y: 80, width: 50, height: 20 },
    ],
    [
      'before the left and top edges',
      { x: -30, y: -10, width: 100, height: 50 },
      { x: 0, y: 0, width: 70, height: 40 },
    ],
    [
      'fractional, as a cropper reports it',
      { x: 0.4, y: 0.6, width: 99.7, height: 49.2 },
      { x: 0, y: 1, width: 100, height: 49 },
    ],
    ['empty', { x: 50, y: 50, width: 0, height: 0 }, { x: 50, y: 50, width: 1, height: 1 }],
    [
      'not yet measured (NaN)',
      { x: NaN, y: NaN, width: NaN, height: NaN },
      { x: 0, y: 0, width: 200, height: 100 },
    ],
  ])('keeps an area %s within a 200 × 100 picture', (_label, area, expected) => {
    // Edges are rounded, not sizes: 0.6 + 49.2 = 49.8 puts the bottom at 50, and with the top at 1
    // the height is 49. An area starting at -30 with width 100 ends at 70, so 70 pixels remain.
    expect(clampArea(area, 200, 100)).toEqual(expected);
  });
});
