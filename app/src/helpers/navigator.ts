export interface Navigator {
  /** Opens a screen on top of the current one. */
  push(path: string): void;
  /** Replaces the whole history by one screen and closes every dialog; no way back remains. */
  replaceAll(path: string): void;
  back(): void;
}

/** The shell's navigator, for code that has no screen of its own. Null until the shell is built. */
export const navigatorKey: { current: Navigator | null } = { current: null };

let routedThisRun = false;

/** Whether the start-up routing has opened a phase screen in this run. */
export function hasStarted(): boolean {
  return routedThisRun;
}

/**
 * A phase change: after the current event has been handled, every screen and
 * dialog goes and `path` becomes the only screen.
 */
export function nextScreen(path: string): void {
  setTimeout(() => {
    const nav = navigatorKey.current;
    if (!nav) throw new Error('nextScreen() before the shell has built its navigator');
    routedThisRun = true;
    nav.replaceAll(path);
  }, 0);
}
