/** The store's in-app review flow. */
export interface InAppReviewPort {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

/**
 * Where no in-app review exists (the web):
 * it reports itself unavailable, so the rating prompt only records the rating.
 */
export const unavailableInAppReview: InAppReviewPort = {
  isAvailable: async () => false,
  requestReview: async () => {
    throw new Error('In-app review is not available on this device');
  },
};
