import type { ClipboardPort } from './port';

/** The browser's asynchronous clipboard; it exists only on secure pages. */
export function createWebClipboard(): ClipboardPort {
  return {
    async writeText(text) {
      if (!navigator.clipboard) throw new Error('The clipboard is not available on this page');
      await navigator.clipboard.writeText(text);
    },
  };
}
