import { InAppReview } from '@capacitor-community/in-app-review';

import type { InAppReviewPort } from './port';

/**
 * The store's in-app review sheet. The store decides on its own whether the
 * sheet appears, and reports nothing either way.
 */
export function createCapacitorInAppReview(): InAppReviewPort {
  return {
    isAvailable: async () => true,
    requestReview: () => InAppReview.requestReview(),
  };
}
