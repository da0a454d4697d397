import { describe, expect, it } from 'vitest';

import { SwipeController } from './swipe_controller';
import { ANIMATION_MS, AnimationKind, SwiperPosition } from './swipe_math';

const SIZE = { width: 400, height: 600 };

function stack(count: number) {
  const events: string[] = [];
  const controller = new SwipeController(count, () => SIZE, {
    onSwipe: (index, position) => events.push(`swipe ${index} ${SwiperPosition[position]}`),
    onEnd: () => events.push('end'),
  });
  return { controller, events };
}

/** Runs frames of 16 ms from `start` until the animation has finished; answers the end time. */
function runOut(controller: SwipeController, start: number): number {
  let now = start;
  while (controller.tick(now)) now += 16;
  return now;
}

/** Drags from the upper-left quarter by `dx` in steps, as pointer moves arrive. */
function drag(controller: SwipeController, dx: number, dy = 0) {
  controller.dragStart(50, 50);
  const steps = 10;
  for (let i = 0; i < steps; i++) controller.dragUpdate(dx / steps, dy / steps);
}

describe('releasing a dragged card', () => {
  it.each([
    [116, 3, [], AnimationKind.Return],
    [120, 2, ['swipe 2 Right'], AnimationKind.DragThrow],
    [-116, 3, [], AnimationKind.Return],
    [-120, 2, ['swipe 2 Left'], AnimationKind.DragThrow],
  ])('by %d px leaves %d cards and reports %j', (dx, remaining, reported, kind) => {
    const { controller, events } = stack(3);
    drag(controller, dx, 30);
    controller.dragEnd(1000);
    expect(controller.isAnimating).toBe(true);
    expect(controller.animationKind).toBe(kind);
    // Nothing is reported before the animation completes.
    controller.tick(1000 + ANIMATION_MS / 2);
    expect(events).toEqual([]);
    runOut(controller, 1000 + ANIMATION_MS / 2);
    expect(controller.count).toBe(remaining);
    expect(events).toEqual(reported);
    expect(controller.frame).toEqual({
      count: remaining,
      pose: { left: 0, top: 0, angle: 0 },
      progress: 0,
      position: SwiperPosition.None,
    });
  });

  it('throws a released card to the side and doubles its vertical offset', () => {
    const { controller } = stack(1);
    drag(controller, 200, 40);
    const angle = controller.frame.pose.angle;
    controller.dragEnd(0);
    controller.tick(ANIMATION_MS - 1);
    const frame = controller.frame;
    expect(frame.pose.left).toBeCloseTo(200 + 200 * ((ANIMATION_MS - 1) / ANIMATION_MS), 6);
    expect(frame.pose.top).toBeCloseTo(40 + 40 * ((ANIMATION_MS - 1) / ANIMATION_MS), 6);
    expect(frame.pose.angle).toBe(angle);
    expect(frame.position).toBe(SwiperPosition.Right);
  });

  it('reports None while a card is dragged less than a pixel sideways', () => {
    const { controller } = stack(2);
    controller.dragStart(50, 50);
    controller.dragUpdate(0.6, 80);
    expect(controller.frame.position).toBe(SwiperPosition.None);
    controller.dragUpdate(0.6, 0);
    expect(controller.frame.position).toBe(SwiperPosition.Right);
  });
});

describe('throwing the last cards', () => {
  it('reports index 0 and then the end for the only card', () => {
    const { controller, events } = stack(1);
    expect(controller.currentIndex).toBe(0);
    expect(controller.swipeRight(0)).toBe(true);
    runOut(controller, 0);
    expect(events).toEqual(['swipe 0 Right', 'end']);
    expect(controller.currentIndex).toBe(-1);
  });

  it('counts the index down by one per throw, to -1', () => {
    const { controller, events } = stack(3);
    const indexes = [controller.currentIndex];
    let now = 0;
    for (const side of ['left', 'right', 'left'] as const) {
      if (side === 'left') controller.swipeLeft(now);
      else controller.swipeRight(now);
      now = runOut(controller, now) + 16;
      indexes.push(controller.currentIndex);
    }
    expect(indexes).toEqual([2, 1, 0, -1]);
    expect(events).toEqual(['swipe 2 Left', 'swipe 1 Right', 'swipe 0 Left', 'end']);
  });
});

describe('buttons', () => {
  it('are ignored while a throw runs and on an empty stack', () => {
    const { controller, events } = stack(2);
    expect(controller.swipeLeft(0)).toBe(true);
    expect(controller.swipeRight(50)).toBe(false);
    expect(controller.swipeLeft(100)).toBe(false);
    runOut(controller, 100);
    expect(events).toEqual(['swipe 1 Left']);

    const empty = stack(0);
    expect(empty.controller.swipeLeft(0)).toBe(false);
    expect(empty.controller.swipeRight(0)).toBe(false);
    expect(empty.controller.isAnimating).toBe(false);
    expect(empty.events).toEqual([]);
  });

  it('are ignored during a spring back too, and work once it has finished', () => {
    const { controller, events } = stack(2);
    drag(controller, 40);
    controller.dragEnd(0);
    expect(controller.swipeRight(10)).toBe(false);
    const end = runOut(controller, 10);
    expect(controller.count).toBe(2);
    expect(controller.swipeRight(end)).toBe(true);
    runOut(controller, end);
    expect(events).toEqual(['swipe 1 Right']);
  });

  it('throw with the fixed tilt whatever the grip was', () => {
    const { controller } = stack(1);
    controller.swipeLeft(0);
    controller.tick(ANIMATION_MS / 2);
    const pose = controller.frame.pose;
    expect(pose.left).toBeCloseTo(-200, 9);
    expect(pose.top).toBeCloseTo(-150, 9);
    expect(pose.angle).toBeCloseTo(0.35 * 0.6108652381980153, 12);
  });

  it('let a callback throw the next card at once', () => {
    const thrown: number[] = [];
    const controller: SwipeController = new SwipeController(3, () => SIZE, {
      onSwipe: (index) => {
        thrown.push(index);
        if (index === 2) expect(controller.swipeRight(1000)).toBe(true);
      },
    });
    controller.swipeRight(0);
    const end = runOut(controller, 0);
    runOut(controller, Math.max(end, 1000));
    expect(thrown).toEqual([2, 1]);
  });
});

describe('dragging during an animation', () => {
  it('does not start a second animation on release', () => {
    const { controller, events } = stack(2);
    controller.swipeLeft(0);
    drag(controller, 300);
    controller.dragEnd(20);
    runOut(controller, 20);
    expect(events).toEqual(['swipe 1 Left']);
    expect(controller.isAnimating).toBe(false);
    expect(controller.count).toBe(1);
  });
});
