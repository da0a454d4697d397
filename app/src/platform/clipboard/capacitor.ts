/*
 * Implements the clipboard port with Capacitor's Clipboard plugin, passing a failed write on as a
 * rejection.
 */
import { Clipboard } from '@capacitor/clipboard';

import type { ClipboardPort } from './port';

export function createCapacitorClipboard(): ClipboardPort {
  return {
    async writeText(text) {
      await Clipboard.write({ string: text });
    },
  };
}
