import type { RunningServer } from './http_server';

/** Installs the callable functions this backend answers. */
export function registerFunctions(_server: RunningServer): void {
  // The referral function registers here when it lands.
}
