import { navigatorKey } from './navigator';

type Resolver = (value: unknown) => void;

/** The screen opened for a result, waiting for it; one at a time, like a pushed route. */
let waiting: Resolver | null = null;

/**
 * Opens the screen at `path` and resolves with what it closes with, or null
 * when the person goes back without choosing. Opening another one first
 * settles the earlier wait with null.
 */
export function pushForResult<T>(path: string): Promise<T | null> {
  waiting?.(null);
  return new Promise<T | null>((resolve) => {
    waiting = resolve as Resolver;
    const nav = navigatorKey.current;
    if (!nav) {
      waiting = null;
      resolve(null);
      return;
    }
    nav.push(path);
  });
}

/** Closes the screen with its result. */
export function popWithResult(value: unknown): void {
  const resolve = waiting;
  waiting = null;
  resolve?.(value);
  navigatorKey.current?.back();
}

/** The screen went away without a result (back button, gesture): the waiter gets null. */
export function settleWithoutResult(): void {
  const resolve = waiting;
  waiting = null;
  resolve?.(null);
}
