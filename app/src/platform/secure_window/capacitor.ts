import { PrivacyScreen } from '@capacitor/privacy-screen';

import type { SecureWindowPort } from './port';

/**
 * On Android the privacy screen sets FLAG_SECURE (8192) on the activity's
 * window: no screenshots, recordings or task-switcher thumbnails.
 */
export function createCapacitorSecureWindow(): SecureWindowPort {
  return {
    async setSecure(secure) {
      const result = secure
        ? await PrivacyScreen.enable({ android: { preventScreenshots: true } })
        : await PrivacyScreen.disable();
      if (!result.success)
        throw new Error(`The secure flag could not be ${secure ? 'set' : 'cleared'}`);
    },
  };
}
