const DURATION_MS = 500;

function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
}

/**
 * Moves a bottom-anchored list (flex column-reverse, where 0 is the newest
 * end) back to 0 in half a second, easing out.
 */
export function scrollToNewest(list: HTMLElement | null): void {
  if (!list) return;
  const start = list.scrollTop;
  if (start === 0) return;
  const began = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - began) / DURATION_MS);
    list.scrollTop = start * (1 - easeOut(t));
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
