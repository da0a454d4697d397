import { errorText, log } from '@/logger/logger';

/** Screens whose code a list fetches ahead, so a tap on one of its rows does not wait for it. */
export type PreloadableScreen = 'chat' | 'profile';

const loaders = new Map<PreloadableScreen, () => Promise<unknown>>();

/** Registered once by the start-up, which knows where each screen's code lives. */
export function registerScreenPreload(screen: PreloadableScreen, load: () => Promise<unknown>) {
  loaders.set(screen, load);
}

const whenIdle = (run: () => void) =>
  typeof requestIdleCallback === 'function'
    ? requestIdleCallback(run, { timeout: 2000 })
    : setTimeout(run, 200);

/** Fetches the screens' code once the page is idle; a screen already loaded costs nothing. */
export function preloadScreens(...screens: PreloadableScreen[]): void {
  whenIdle(() => {
    for (const screen of screens) {
      // A failed fetch is tried again, and reported, when the screen is opened.
      loaders
        .get(screen)?.()
        .catch((e: unknown) => log(`preloadScreens(${screen}) -> error: ${errorText(e)}`));
    }
  });
}
