import type { ClipboardPort } from './port';

export interface MemoryClipboard extends ClipboardPort {
  /** The texts written, oldest first; the last one is what a paste would give. */
  readonly written: string[];
  /** Makes the next writes fail, as a page without clipboard access does. */
  refuse(refused: boolean): void;
}

export function createMemoryClipboard(): MemoryClipboard {
  const written: string[] = [];
  let refused = false;
  return {
    written,
    async writeText(text) {
      if (refused) throw new Error('Clipboard access was refused');
      written.push(text);
    },
    refuse: (r) => {
      refused = r;
    },
  };
}
