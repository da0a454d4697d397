import { log } from '@/logger/logger';

import {
  type Animation,
  ANIMATION_MS,
  AnimationKind,
  buttonThrow,
  type CardPose,
  CENTRE,
  currentIndexOf,
  dragAngle,
  type Grab,
  grabAt,
  NO_GRAB,
  poseAt,
  positionOf,
  progressOf,
  releaseAnimation,
  removesCard,
  SwiperPosition,
} from './swipe_math';

export interface StackSize {
  width: number;
  height: number;
}

export interface SwipeCallbacks {
  /** After a card has left: its index and the way it went. */
  onSwipe?: (index: number, position: SwiperPosition) => void;
  /** After the last card has left. */
  onEnd?: () => void;
}

/** What the view draws; read after every change. */
export interface StackFrame {
  count: number;
  pose: CardPose;
  progress: number;
  position: SwiperPosition;
}

interface Running extends Animation {
  startedAt: number;
}

/**
 * The state of a swipe stack without any drawing: drags, throws and their
 * timing. The view feeds it pointer moves and frame times and draws what it
 * reports; the clock is the caller's, so tests drive it frame by frame.
 */
export class SwipeController {
  private _count: number;
  private pose: CardPose = { ...CENTRE };
  private grab: Grab = NO_GRAB;
  private _progress = 0;
  private _position = SwiperPosition.None;
  private running: Running | null = null;

  constructor(
    count: number,
    private readonly size: () => StackSize,
    private readonly callbacks: SwipeCallbacks = {},
  ) {
    this._count = count;
  }

  get count(): number {
    return this._count;
  }

  get currentIndex(): number {
    return currentIndexOf(this._count);
  }

  get isAnimating(): boolean {
    return this.running !== null;
  }

  get animationKind(): AnimationKind {
    return this.running?.kind ?? AnimationKind.Return;
  }

  /** The animation under way, with its start time; null when idle. */
  get animation(): (Animation & { startedAt: number }) | null {
    return this.running ? { ...this.running } : null;
  }

  /** Where the running animation ends: its last frame's heading, progress and the scale behind. */
  get animationEnd(): StackFrame | null {
    const running = this.running;
    if (!running) return null;
    const width = this.size().width;
    return {
      count: this._count,
      pose: { ...running.to },
      progress: progressOf(running.to.left, width),
      position: positionOf(running.to.left),
    };
  }

  get frame(): StackFrame {
    return {
      count: this._count,
      pose: { ...this.pose },
      progress: this._progress,
      position: this._position,
    };
  }

  /** The finger or mouse went down at (x, y) in the stack's own coordinates. */
  dragStart(x: number, y: number): void {
    const { width, height } = this.size();
    this.grab = grabAt(x, y, width, height);
  }

  /** The pointer moved by (dx, dy) since the last update. */
  dragUpdate(dx: number, dy: number): void {
    if (this._count === 0) return;
    this.pose.left += dx;
    this.pose.top += dy;
    this.measure();
    if (!this.running) this.pose.angle = dragAngle(this._progress, this.grab);
  }

  /** The pointer was let go; starts the spring back or the throw at `now` (ms). */
  dragEnd(now: number): void {
    // A release during a running animation leaves that animation to finish.
    if (this._count === 0 || this.running) return;
    this.start(releaseAnimation(this.pose, this.size().width), now);
  }

  /** False when ignored: no card, or a throw already under way. */
  swipeLeft(now: number): boolean {
    return this.throwTo(SwiperPosition.Left, now);
  }

  swipeRight(now: number): boolean {
    return this.throwTo(SwiperPosition.Right, now);
  }

  /** Advances a running animation to `now`; true while it runs on. */
  tick(now: number): boolean {
    const running = this.running;
    if (!running) return false;
    const t = (now - running.startedAt) / ANIMATION_MS;
    this.pose = poseAt(running, t, this.pose);
    this.measure();
    if (t < 1) return true;
    this.complete(running.kind);
    return false;
  }

  private throwTo(side: SwiperPosition.Left | SwiperPosition.Right, now: number): boolean {
    if (this._count === 0 || this.running) return false;
    const { width, height } = this.size();
    this.start(buttonThrow(side, width, height), now);
    return true;
  }

  private start(animation: Animation, now: number): void {
    this.running = { ...animation, startedAt: now };
  }

  private measure(): void {
    this._progress = progressOf(this.pose.left, this.size().width);
    this._position = positionOf(this.pose.left);
  }

  private complete(kind: AnimationKind): void {
    const position = this._position;
    this.running = null;
    const thrown = removesCard(kind);
    if (thrown) this._count -= 1;
    // Reset before the callbacks, so one that throws the next card finds the stack idle.
    this.pose = { ...CENTRE };
    this._progress = 0;
    this._position = SwiperPosition.None;
    this.grab = NO_GRAB;
    if (!thrown) return;
    this.callbacks.onSwipe?.(this._count, position);
    if (this._count === 0) {
      log('swiped');
      this.callbacks.onEnd?.();
    }
  }
}
