import { log } from '@/logger/logger';

import type { SharePort } from './port';

/**
 * The browser's share sheet where it has one; elsewhere the text goes to the
 * clipboard, so the person can still paste it where they meant to send it.
 */
export function createWebShare(): SharePort {
  return {
    async share({ text, subject }) {
      const data: ShareData = subject === undefined ? { text } : { text, title: subject };
      if (typeof navigator.share === 'function' && navigator.canShare?.(data) !== false) {
        await navigator.share(data);
        return;
      }
      if (!navigator.clipboard) throw new Error('Sharing is not available in this browser');
      await navigator.clipboard.writeText(text);
      log('share() -> no share sheet, text copied to the clipboard');
    },
  };
}
