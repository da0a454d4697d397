/**
 * The first Discover card of a start comes before everything a signed-in
 * start also does (counters, push, the rating prompt, a location refresh):
 * that work waits here until the card is on screen, the tab has shown that
 * it has none, or a bound of time has passed — whichever comes first. A
 * start that does not open Discover never arms the wait, and the work runs
 * at once.
 */

/** The longest a start holds its background work back for the first card. */
export const FIRST_CARD_WAIT_MS = 4000;

let armed: Promise<void> | null = null;
let release: (() => void) | null = null;

/** Called at start when the first screen will be Discover: from now on, work waits for its card. */
export function expectFirstCard(waitMs = FIRST_CARD_WAIT_MS): void {
  if (armed) return;
  armed = new Promise<void>((resolve) => {
    const timer = setTimeout(done, waitMs);
    function done() {
      clearTimeout(timer);
      release = null;
      resolve();
    }
    release = done;
  });
}

/** Discover has shown its first card, or that there is none (or could not read any). */
export function firstCardSettled(): void {
  release?.();
}

/** Resolves once the first card is settled; at once when no start waits for one. */
export function afterFirstCard(): Promise<void> {
  return armed ?? Promise.resolve();
}

/** Runs `work` once the first card is settled; a failure is the caller's to report. */
export function deferUntilFirstCard(work: () => void): void {
  void afterFirstCard().then(work);
}

/**
 * For an effect that waits for the first card: starts `effect` once the card
 * is settled, unless the returned cleanup ran first; the cleanup also stops
 * what the effect started.
 */
export function afterFirstCardEffect(effect: () => (() => void) | undefined): () => void {
  let live = true;
  let stop: (() => void) | undefined;
  void afterFirstCard().then(() => {
    if (live) stop = effect();
  });
  return () => {
    live = false;
    if (stop) stop();
  };
}
