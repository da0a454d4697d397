import { describe, expect, it } from 'vitest';

import {
  cubicBezier,
  dotLook,
  dotPlacement,
  ease,
  easeOut,
  pageAt,
  selectedness,
} from './dots_math';

describe('dot of a page', () => {
  it.each([
    // page, index, selectedness
    [0, 0, 1],
    [0, 1, 0],
    [0.25, 0, 0.75],
    [0.25, 1, 0.25],
    [1.5, 0, 0],
    [2, 3, 0],
    [2.9, 3, 0.9],
  ])('at page %s, dot %s is %s selected', (page, index, value) => {
    expect(selectedness(page, index)).toBeCloseTo(value, 12);
  });

  it.each([
    [0, 0, 2, 16, true],
    [0, 1, 1, 8, false],
    [1, 1, 2, 16, true],
  ])('at page %s, dot %s zooms %s to %s px (selected %s)', (page, index, zoom, diameter, sel) => {
    expect(dotLook(page, index)).toEqual({ zoom, diameter, selected: sel });
  });

  it('grows along the ease-out curve while the pages scroll', () => {
    const half = dotLook(0.5, 1);
    expect(half.diameter).toBeCloseTo(8 * (1 + easeOut(0.5)), 12);
    // Ease-out is ahead of a straight line half way.
    expect(half.diameter).toBeGreaterThan(12);
    expect(half.selected).toBe(true);
    expect(dotLook(0.999, 0).selected).toBe(true);
  });

  it('gives one dot of 16 in the selected colour for a single picture', () => {
    expect(dotLook(pageAt(0, 0), 0)).toEqual({ zoom: 2, diameter: 16, selected: true });
  });
});

describe('timing curves', () => {
  it.each([
    [0, 0],
    [1, 1],
    [-1, 0],
    [2, 1],
  ])('hold their ends: x %s gives %s', (x, y) => {
    expect(easeOut(x)).toBe(y);
    expect(ease(x)).toBe(y);
  });

  it('match the straight line for linear control points', () => {
    const linear = cubicBezier(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    for (const x of [0.1, 0.37, 0.5, 0.82]) expect(linear(x)).toBeCloseTo(x, 9);
  });

  it('give the known midpoints of ease-out and ease', () => {
    expect(easeOut(0.5)).toBeCloseTo(0.68464, 4);
    expect(ease(0.5)).toBeCloseTo(0.8024, 4);
  });
});

describe('indicator placement', () => {
  it.each([
    ['topLeft', 'top', 'left'],
    ['topCenter', 'top', 'stretch'],
    ['topRight', 'top', 'right'],
    ['bottomLeft', 'bottom', 'left'],
    ['bottomCenter', 'bottom', 'stretch'],
    ['bottomRight', 'bottom', 'right'],
  ] as const)('%s sits at the %s, %s', (position, vertical, horizontal) => {
    expect(dotPlacement(position)).toEqual({ vertical, horizontal });
  });
});

describe('the page of a scroll offset', () => {
  it.each([
    [0, 400, 0],
    [200, 400, 0.5],
    [1200, 400, 3],
    [500, 0, 0],
  ])('offset %s over pages %s wide is page %s', (offset, width, page) => {
    expect(pageAt(offset, width)).toBe(page);
  });
});
