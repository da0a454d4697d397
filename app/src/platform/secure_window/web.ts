import { log } from '@/logger/logger';

import type { SecureWindowPort } from './port';

/**
 * A browser has no way to keep its page out of screenshots: the request is
 * logged, so that it shows the screen asked for it.
 */
export function createWebSecureWindow(): SecureWindowPort {
  return {
    async setSecure(secure) {
      log(`setSecureWindow(${secure ? 'on' : 'off'}) -> not available on the web`);
    },
  };
}
