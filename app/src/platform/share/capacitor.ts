import { Share } from '@capacitor/share';

import type { SharePort } from './port';

export function createCapacitorShare(): SharePort {
  return {
    async share({ text, subject }) {
      await Share.share(subject === undefined ? { text } : { text, title: subject });
    },
  };
}
