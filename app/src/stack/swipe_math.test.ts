import { describe, expect, it } from 'vitest';

import {
  AnimationKind,
  behindScale,
  buttonThrow,
  dragAngle,
  grabAt,
  isVisible,
  MAX_ROTATION,
  poseAt,
  positionOf,
  progressOf,
  releaseAnimation,
  SwiperPosition,
} from './swipe_math';

const W = 400;
const H = 600;

describe('where a card is grabbed', () => {
  it.each([
    // x, y, upper, left, multiplier
    [10, 0, true, true, 1],
    [390, 0, true, false, 1],
    [10, 600, false, true, 1],
    [200, 300, false, false, 0],
    [100, 150, true, true, 0.5],
    [300, 450, false, false, 0.5],
  ])('(%d, %d) gives upper %s, left %s, multiplier %s', (x, y, upper, left, multiplier) => {
    expect(grabAt(x, y, W, H)).toEqual({ upperHalf: upper, leftHalf: left, multiplier });
  });
});

describe('the tilt of a dragged card', () => {
  // Screen angles grow clockwise.
  it.each([
    ['upper-left', 100, 100, 1],
    ['lower-right', 300, 500, 1],
    ['upper-right', 300, 100, -1],
    ['lower-left', 100, 500, -1],
  ])('grabbed %s turns with sign %d whichever way it moves', (_name, x, y, sign) => {
    const grab = grabAt(x, y, W, H);
    const angle = dragAngle(progressOf(120, W), grab);
    expect(Math.sign(angle)).toBe(sign);
    expect(dragAngle(progressOf(-120, W), grab)).toBe(angle);
  });

  it('does not turn a card grabbed on the middle line', () => {
    expect(Math.abs(dragAngle(80, grabAt(20, H / 2, W, H)))).toBe(0);
  });

  it('reaches the maximum rotation at a full width grabbed at an edge', () => {
    expect(dragAngle(100, grabAt(0, 0, W, H))).toBeCloseTo(MAX_ROTATION, 12);
    expect(MAX_ROTATION).toBeCloseTo((35 * Math.PI) / 180, 15);
  });
});

describe('progress and heading', () => {
  it.each([
    [0, 0, SwiperPosition.None],
    [0.9, 0.225, SwiperPosition.None],
    [-0.9, 0.225, SwiperPosition.None],
    [1, 0.25, SwiperPosition.Right],
    [-1, 0.25, SwiperPosition.Left],
    [-200, 50, SwiperPosition.Left],
    [400, 100, SwiperPosition.Right],
  ])('left %s is %s %% heading %s', (left, progress, position) => {
    expect(progressOf(left, W)).toBeCloseTo(progress, 12);
    expect(positionOf(left)).toBe(position);
  });
});

describe('the cards behind the top card', () => {
  it.each([
    // count, index, progress, scale
    [2, 0, 0, 0.94],
    [2, 0, 50, 0.97],
    [2, 0, 100, 1.0],
    [5, 3, 0, 0.94],
    [5, 2, 0, 0.91],
  ])('of %d, card %d at %d %% is scaled %s', (count, index, progress, scale) => {
    expect(behindScale(count, index, progress)).toBeCloseTo(scale, 12);
  });

  it('shows only the top card and the one directly behind it', () => {
    expect([0, 1, 2, 3, 4].map((i) => isVisible(5, i))).toEqual([false, false, false, true, true]);
    expect(isVisible(1, 0)).toBe(true);
  });
});

describe('letting a card go', () => {
  it.each([
    // left as a percent of the width, kind
    [29, AnimationKind.Return],
    [29.99, AnimationKind.Return],
    [30, AnimationKind.DragThrow],
    [-29, AnimationKind.Return],
    [-30, AnimationKind.DragThrow],
  ])('at %s %% starts kind %s', (percent, kind) => {
    const pose = { left: (percent / 100) * W, top: 12, angle: 0.1 };
    const animation = releaseAnimation(pose, W);
    expect(animation.kind).toBe(kind);
    if (kind === AnimationKind.Return) {
      expect(animation.to).toEqual({ left: 0, top: 0, angle: 0 });
    } else {
      expect(animation.to).toEqual({ left: Math.sign(percent) * W, top: 24, angle: 0.1 });
    }
  });

  it('keeps the released angle through a throw while left and top travel', () => {
    const animation = releaseAnimation({ left: 200, top: -10, angle: 0.3 }, W);
    const mid = poseAt(animation, 0.5, { left: 0, top: 0, angle: 0.3 });
    expect(mid).toEqual({ left: 300, top: -15, angle: 0.3 });
  });

  it('springs back linearly to the centre', () => {
    const animation = releaseAnimation({ left: 100, top: 40, angle: 0.2 }, W);
    const quarter = poseAt(animation, 0.25, { left: 100, top: 40, angle: 0.2 });
    expect(quarter.left).toBeCloseTo(75, 12);
    expect(quarter.top).toBeCloseTo(30, 12);
    expect(quarter.angle).toBeCloseTo(0.15, 12);
  });
});

describe('throws by a button', () => {
  it.each([
    [SwiperPosition.Left, -W, 0.7 * MAX_ROTATION],
    [SwiperPosition.Right, W, -0.7 * MAX_ROTATION],
  ] as const)('side %d flies to %s turning to %s', (side, left, angle) => {
    const animation = buttonThrow(side, W, H);
    expect(animation.kind).toBe(AnimationKind.ButtonThrow);
    expect(animation.from).toEqual({ left: 0, top: 0, angle: 0 });
    expect(animation.to).toEqual({ left, top: -H / 2, angle });
    expect(poseAt(animation, 2, animation.from)).toEqual(animation.to);
  });
});
