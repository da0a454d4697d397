import { describe, expect, it } from 'vitest';

import {
  type CropView,
  fitAspect,
  frameArea,
  MAX_ZOOM,
  MIN_FRAME_SIDE,
  pan,
  resize,
  startView,
  zoom,
} from './crop_geometry';

const area = { width: 412, height: 600 };
const photo = { width: 1600, height: 1200 };

function onPicture(v: CropView): boolean {
  const e = 1e-6;
  const a = frameArea(v);
  return (
    a.x >= -e &&
    a.y >= -e &&
    a.x + a.width <= v.image.width + e &&
    a.y + a.height <= v.image.height + e
  );
}

describe('the starting frame', () => {
  it.each([
    ['the picture’s own', null, { x: 0, y: 0, width: 1600, height: 1200 }],
    ['square', 1, { x: 200, y: 0, width: 1200, height: 1200 }],
    ['tall', 0.5, { x: 500, y: 0, width: 600, height: 1200 }],
  ])('with %s proportions covers the largest centred part', (_c, aspect, expected) => {
    const a = frameArea(startView(photo, area, aspect));
    for (const k of ['x', 'y', 'width', 'height'] as const)
      expect(a[k]).toBeCloseTo(expected[k], 6);
  });

  it('fits a tall picture by its height', () => {
    const v = startView({ width: 500, height: 2000 }, area, null);
    expect(v.image.height * v.scale).toBeCloseTo(area.height - 32, 6);
    expect(v.left).toBeGreaterThan(0);
  });

  it('keeps the proportions of fitAspect whatever the box', () => {
    const r = fitAspect({ x: 10, y: 20, width: 300, height: 100 }, 4 / 3);
    expect(r.width / r.height).toBeCloseTo(4 / 3, 9);
    expect(r.height).toBeCloseTo(100, 9);
    expect(r.x).toBeCloseTo(10 + (300 - 400 / 3) / 2, 9);
  });
});

describe('resizing the frame freely', () => {
  const v = startView(photo, area, null);

  it.each([
    ['the right edge in', { right: true }, -100, 0],
    ['the bottom edge up', { bottom: true }, 0, -120],
    ['the top-left corner in', { left: true, top: true }, 60, 30],
    ['the top edge down', { top: true }, 0, 50],
  ])('moves %s and changes the proportions', (_c, edges, dx, dy) => {
    const r = resize(v, edges, dx, dy, area);
    const before = v.frame.width / v.frame.height;
    expect(r.frame.width / r.frame.height).not.toBeCloseTo(before, 3);
    expect(r.frame.width).toBeCloseTo(v.frame.width - Math.abs(dx), 6);
    expect(r.frame.height).toBeCloseTo(v.frame.height - Math.abs(dy), 6);
    expect(onPicture(r)).toBe(true);
  });

  it.each([
    ['out past the picture', { left: true, right: true, top: true, bottom: true }, 5000],
    ['in past each other', { left: true, top: true }, 5000],
    ['inverted', { right: true, bottom: true }, -5000],
  ])('never drags an edge %s', (_c, edges, d) => {
    const r = resize(v, edges, d, d, area);
    expect(onPicture(r)).toBe(true);
    expect(r.frame.width).toBeGreaterThanOrEqual(Math.min(MIN_FRAME_SIDE, v.frame.width) - 1e-9);
    expect(r.frame.height).toBeGreaterThanOrEqual(Math.min(MIN_FRAME_SIDE, v.frame.height) - 1e-9);
  });

  it('gives the area of the chosen proportions in picture pixels', () => {
    // Half the drawn width, full height: a picture part of 800 × 1200.
    const r = resize(v, { right: true }, -v.frame.width / 2, 0, area);
    const a = frameArea(r);
    expect(a.width).toBeCloseTo(800, 6);
    expect(a.height).toBeCloseTo(1200, 6);
    expect(a.x).toBeCloseTo(0, 6);
  });
});

describe('pan and zoom under the frame', () => {
  const square = startView(photo, area, 1);

  it('pans the picture under the frame but never off it', () => {
    const moved = pan(square, 40, 0);
    expect(frameArea(moved).x).toBeLessThan(frameArea(square).x);
    for (const [dx, dy] of [
      [10_000, 0],
      [-10_000, 0],
      [0, 10_000],
      [-3_000, -3_000],
    ] as const) {
      expect(onPicture(pan(square, dx, dy))).toBe(true);
    }
  });

  it('zooms in about a point, showing less of the picture, and no further than the limit', () => {
    const cx = square.frame.x + square.frame.width / 2;
    const cy = square.frame.y + square.frame.height / 2;
    const closer = zoom(square, 2, cx, cy, area);
    expect(frameArea(closer).width).toBeCloseTo(600, 6);
    expect(onPicture(closer)).toBe(true);
    const far = zoom(square, 1000, cx, cy, area);
    expect(far.scale).toBeCloseTo(startView(photo, area, null).scale * MAX_ZOOM, 9);
  });

  it('does not zoom out so far that the picture is smaller than the frame', () => {
    const out = zoom(square, 0.01, 0, 0, area);
    expect(out.scale).toBeCloseTo(square.scale, 9);
    expect(onPicture(out)).toBe(true);
  });
});
