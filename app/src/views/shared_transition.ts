import { flushSync } from 'react-dom';

const NAME = 'chat-picture';

interface TransitionDocument {
  startViewTransition?: (update: () => void) => { finished: Promise<void> };
}

/**
 * Moves a picture between two places as one element: the element that shows
 * it now and the one that will show it after `update` carry the same
 * transition name for the length of the change. Without browser support the
 * change just happens.
 */
export function sharedElementChange(
  from: HTMLElement | null,
  update: () => void,
  findTarget: () => HTMLElement | null,
): void {
  const doc = document as unknown as TransitionDocument;
  if (!doc.startViewTransition || !from) {
    update();
    return;
  }
  from.style.viewTransitionName = NAME;
  const transition = doc.startViewTransition(() => {
    from.style.viewTransitionName = '';
    flushSync(update);
    const target = findTarget();
    if (target) target.style.viewTransitionName = NAME;
  });
  void transition.finished.finally(() => {
    const target = findTarget();
    if (target) target.style.viewTransitionName = '';
  });
}
