import {
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import { type StackSize, SwipeController } from './swipe_controller';
import {
  ANIMATION_MS,
  AnimationKind,
  behindScale,
  type CardPose,
  isVisible,
  SwiperPosition,
} from './swipe_math';

import './swipe_stack.css';

/** One card: what it shows heading `position`, `progress` percent of the width along. */
export interface SwiperItem {
  build(position: SwiperPosition, progress: number): ReactNode;
}

/** What the owner reaches through the stack's key. */
export interface SwipeStackHandle {
  /** The top card's index; -1 when no card is left. */
  readonly currentIndex: number;
  /** Throw the top card; ignored without a card or while a throw runs. */
  swipeLeft(): void;
  swipeRight(): void;
}

/** Filled while the stack is shown, null once it is gone. */
export interface SwipeStackKey {
  current: SwipeStackHandle | null;
}

export function createSwipeStackKey(): SwipeStackKey {
  return { current: null };
}

export interface SwipeStackProps {
  stackKey: SwipeStackKey;
  /** Last item on top. A new list starts the stack afresh; thrown cards leave only the stack. */
  items: readonly SwiperItem[];
  onSwipe?: (index: number, position: SwiperPosition) => void;
  onEnd?: () => void;
}

function poseTransform({ left, top, angle }: CardPose): string {
  return `translate3d(${left}px, ${top}px, 0) rotate(${angle}rad)`;
}

// Interactive parts of a card (its flag button) keep their taps.
const NO_DRAG = 'button, a, input, [data-no-drag]';

/**
 * A stack of cards, the top one following a finger or mouse. Movement is drawn
 * with transforms straight onto the two visible cards, and the throws run as
 * compositor animations; React renders only when the heading changes or a card leaves.
 */
export function SwipeStack({ stackKey, items, onSwipe, onEnd }: SwipeStackProps) {
  const stackRef = useRef<HTMLDivElement>(null);
  const topRef = useRef<HTMLDivElement>(null);
  const behindRef = useRef<HTMLDivElement>(null);
  const callbacks = useRef({ onSwipe, onEnd });
  callbacks.current = { onSwipe, onEnd };
  const frameRequest = useRef(0);
  const animations = useRef<Animation[]>([]);
  const pointer = useRef<{ id: number; x: number; y: number } | null>(null);

  const [count, setCount] = useState(items.length);
  const [position, setPosition] = useState(SwiperPosition.None);
  const [dragging, setDragging] = useState(false);

  const controller = useMemo(() => {
    const size = (): StackSize => {
      const el = stackRef.current;
      return { width: el?.clientWidth || 1, height: el?.clientHeight || 1 };
    };
    return new SwipeController(items.length, size, {
      onSwipe: (index, heading) => {
        setCount(index);
        setPosition(SwiperPosition.None);
        callbacks.current.onSwipe?.(index, heading);
      },
      onEnd: () => callbacks.current.onEnd?.(),
    });
  }, [items]);

  // A new list of items: show it from its top card.
  useLayoutEffect(() => {
    setCount(items.length);
    setPosition(SwiperPosition.None);
  }, [items]);

  /** Writes the controller's frame onto the two visible cards. */
  const paint = useCallback(() => {
    const frame = controller.frame;
    const top = topRef.current;
    if (top) top.style.transform = poseTransform(frame.pose);
    const behind = behindRef.current;
    if (behind && frame.count >= 2) {
      behind.style.transform = `scale(${behindScale(frame.count, frame.count - 2, frame.progress)})`;
    }
    setPosition((p) => (p === frame.position ? p : frame.position));
  }, [controller]);

  /**
   * Runs the controller's animation on the compositor: the two visible cards
   * get linear keyframes from their pose now to the pose at the end, so no
   * frame of the 200 ms needs the page's own thread. The controller learns of
   * the end when the animation finishes and takes the card off from there.
   */
  const animate = useCallback(() => {
    const running = controller.animation;
    const end = controller.animationEnd;
    if (!running || !end) return;
    const start = controller.frame;
    const options: KeyframeAnimationOptions = {
      duration: ANIMATION_MS,
      easing: 'linear',
      fill: 'forwards',
    };
    const motions: Animation[] = [];
    const top = topRef.current;
    if (top) {
      motions.push(
        top.animate(
          [{ transform: poseTransform(start.pose) }, { transform: poseTransform(end.pose) }],
          options,
        ),
      );
    }
    const behind = behindRef.current;
    if (behind && start.count >= 2) {
      const scaleAt = (progress: number) =>
        `scale(${behindScale(start.count, start.count - 2, progress)})`;
      motions.push(
        behind.animate(
          [{ transform: scaleAt(start.progress) }, { transform: scaleAt(end.progress) }],
          options,
        ),
      );
    }
    // A throw shows where it goes from its first frame; a card springing back keeps its stamp.
    if (running.kind !== AnimationKind.Return) setPosition(end.position);
    const finish = () => {
      if (animations.current !== motions) return;
      animations.current = [];
      controller.tick(running.startedAt + ANIMATION_MS);
      for (const m of motions) m.cancel();
      paint();
    };
    animations.current = motions;
    if (motions.length) void motions[0]!.finished.then(finish, () => {});
    else finish();
  }, [controller, paint]);

  useLayoutEffect(() => {
    paint();
  });

  useEffect(
    () => () => {
      if (frameRequest.current) cancelAnimationFrame(frameRequest.current);
      frameRequest.current = 0;
      const running = animations.current;
      animations.current = [];
      for (const m of running) m.cancel();
    },
    [],
  );

  useEffect(() => {
    const handle: SwipeStackHandle = {
      get currentIndex() {
        return controller.currentIndex;
      },
      swipeLeft: () => {
        if (controller.swipeLeft(performance.now())) animate();
      },
      swipeRight: () => {
        if (controller.swipeRight(performance.now())) animate();
      },
    };
    stackKey.current = handle;
    return () => {
      if (stackKey.current === handle) stackKey.current = null;
    };
  }, [animate, controller, stackKey]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (pointer.current || (event.pointerType === 'mouse' && event.button !== 0)) return;
    if ((event.target as Element).closest(NO_DRAG)) return;
    const stack = stackRef.current;
    if (!stack) return;
    const rect = stack.getBoundingClientRect();
    pointer.current = { id: event.pointerId, x: event.clientX, y: event.clientY };
    event.currentTarget.setPointerCapture(event.pointerId);
    controller.dragStart(event.clientX - rect.left, event.clientY - rect.top);
    setDragging(true);
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const held = pointer.current;
    if (!held || held.id !== event.pointerId) return;
    controller.dragUpdate(event.clientX - held.x, event.clientY - held.y);
    held.x = event.clientX;
    held.y = event.clientY;
    if (!controller.isAnimating) {
      // Paint in the next frame; a burst of moves within one frame costs one paint.
      if (!frameRequest.current) {
        frameRequest.current = requestAnimationFrame(() => {
          frameRequest.current = 0;
          paint();
        });
      }
    }
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const held = pointer.current;
    if (!held || held.id !== event.pointerId) return;
    pointer.current = null;
    setDragging(false);
    controller.dragEnd(performance.now());
    if (frameRequest.current) {
      cancelAnimationFrame(frameRequest.current);
      frameRequest.current = 0;
    }
    paint();
    animate();
  };

  if (count === 0) return <div ref={stackRef} className="swipe-stack" data-count={0} />;

  const cards: ReactNode[] = [];
  for (let i = 0; i < count; i++) {
    if (!isVisible(count, i)) continue;
    const item = items[i];
    if (!item) continue;
    const isTop = i === count - 1;
    cards.push(
      <div
        key={i}
        ref={isTop ? topRef : behindRef}
        className={`swipe-card${isTop ? ' top' : ' behind entering'}${isTop && dragging ? ' dragging' : ''}`}
        data-index={i}
        aria-hidden={isTop ? undefined : true}
        {...(isTop
          ? {
              onPointerDown,
              onPointerMove,
              onPointerUp,
              onPointerCancel: onPointerUp,
            }
          : {})}
      >
        {isTop
          ? item.build(position, controller.frame.progress)
          : item.build(SwiperPosition.None, 0)}
      </div>,
    );
  }

  return (
    <div ref={stackRef} className="swipe-stack" data-count={count}>
      {cards}
    </div>
  );
}
