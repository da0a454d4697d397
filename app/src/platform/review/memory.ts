/*
 * Counts review requests in memory. Availability starts off and is switched with `setAvailable`; a
 * request made while it is off rejects and is not counted.
 */
import type { InAppReviewPort } from './port';

export interface MemoryInAppReview extends InAppReviewPort {
  setAvailable(available: boolean): void;
  /** How many times the review was asked for. */
  readonly requests: number;
}

export function createMemoryInAppReview(): MemoryInAppReview {
  let available = false;
  let requests = 0;
  return {
    isAvailable: async () => available,
    async requestReview() {
      if (!available) throw new Error('In-app review is not available on this device');
      requests++;
    },
    setAvailable: (a) => {
      available = a;
    },
    // A getter, since a plain property would stay at the initial 0.
    get requests() {
      return requests;
    },
  };
}
