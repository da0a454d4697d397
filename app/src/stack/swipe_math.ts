// The arithmetic of the swipe card stack, kept free of the DOM so that every
// number the cards move by can be checked on its own.

/** Where the top card is heading. */
export enum SwiperPosition {
  None = 0,
  Left = 1,
  Right = 2,
}

/** 35 degrees, in radians. */
export const MAX_ROTATION = 0.6108652381980153;
/** Percent of the stack's width past which a released card is thrown. */
export const THROW_THRESHOLD = 30;
/** How much smaller each card behind the top one rests. */
export const SCALE_STEP = 0.03;
/** A card is shown when its distance from the end of the list is at most this. */
export const VISIBLE_CARDS = 2;
export const ANIMATION_MS = 200;

/** 0 returns to the centre, 1 throws after a drag, 2 throws by a button. */
export enum AnimationKind {
  Return = 0,
  DragThrow = 1,
  ButtonThrow = 2,
}

/** Offsets in pixels and angle in radians of the top card. */
export interface CardPose {
  left: number;
  top: number;
  angle: number;
}

export const CENTRE: CardPose = Object.freeze({ left: 0, top: 0, angle: 0 });

/** What a drag start records about where the card was grabbed. */
export interface Grab {
  upperHalf: boolean;
  leftHalf: boolean;
  /** 0 on the middle line, 1 at the top and bottom edges. */
  multiplier: number;
}

export function grabAt(x: number, y: number, width: number, height: number): Grab {
  const half = height / 2;
  return {
    upperHalf: y < half,
    leftHalf: x < width / 2,
    multiplier: Math.abs((half - y) / half),
  };
}

/** The grip of a card nobody has touched yet. */
export const NO_GRAB: Grab = Object.freeze({ upperHalf: false, leftHalf: false, multiplier: 1 });

/** Percent of the width the top card has moved sideways. */
export function progressOf(left: number, width: number): number {
  return (100 / width) * Math.abs(left);
}

/** A move of less than one whole pixel still counts as heading nowhere. */
export function positionOf(left: number): SwiperPosition {
  if (Math.trunc(left) === 0) return SwiperPosition.None;
  return left < 0 ? SwiperPosition.Left : SwiperPosition.Right;
}

/**
 * The tilt of a dragged card: clockwise when grabbed in the upper-left or
 * lower-right quarter, anticlockwise in the other two, whichever way it moves.
 */
export function dragAngle(progress: number, grab: Grab): number {
  const sign = grab.upperHalf === grab.leftHalf ? 1 : -1;
  return (MAX_ROTATION / 100) * progress * grab.multiplier * sign;
}

/** Scale of the card `n - index` places from the end while the top card is at `progress`. */
export function behindScale(count: number, index: number, progress: number): number {
  return 1 - (SCALE_STEP * (count - index) - 0.0006 * progress);
}

export function isVisible(count: number, index: number): boolean {
  return count - index <= VISIBLE_CARDS;
}

/** The index of the top card; -1 when the stack is empty. */
export function currentIndexOf(count: number): number {
  return count - 1;
}

export interface Animation {
  kind: AnimationKind;
  from: CardPose;
  to: CardPose;
}

/** What releasing a dragged card starts: a spring back below the threshold, a throw from it on. */
export function releaseAnimation(pose: CardPose, width: number): Animation {
  if (progressOf(pose.left, width) < THROW_THRESHOLD) {
    return { kind: AnimationKind.Return, from: { ...pose }, to: { ...CENTRE } };
  }
  return {
    kind: AnimationKind.DragThrow,
    from: { ...pose },
    to: { left: pose.left >= 0 ? width : -width, top: pose.top * 2, angle: pose.angle },
  };
}

/** A throw by a button, from the centre off the given side. */
export function buttonThrow(
  side: SwiperPosition.Left | SwiperPosition.Right,
  width: number,
  height: number,
): Animation {
  const toLeft = side === SwiperPosition.Left;
  return {
    kind: AnimationKind.ButtonThrow,
    from: { ...CENTRE },
    to: {
      left: toLeft ? -width : width,
      top: -height / 2,
      angle: (toLeft ? 0.7 : -0.7) * MAX_ROTATION,
    },
  };
}

function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/**
 * The pose at `t` (0…1) of a running animation; a throw after a drag keeps the
 * angle the card had when it was let go.
 */
export function poseAt(animation: Animation, t: number, current: CardPose): CardPose {
  const clamped = Math.min(1, Math.max(0, t));
  const { from, to } = animation;
  return {
    left: lerp(from.left, to.left, clamped),
    top: lerp(from.top, to.top, clamped),
    angle:
      animation.kind === AnimationKind.DragThrow
        ? current.angle
        : lerp(from.angle, to.angle, clamped),
  };
}

/** Whether finishing this animation takes the top card off the stack. */
export function removesCard(kind: AnimationKind): boolean {
  return kind !== AnimationKind.Return;
}
