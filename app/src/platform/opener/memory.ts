/*
 * Records the addresses passed to open, in order and unchecked, while canOpen applies the port's
 * shared scheme test.
 */
import { type AddressOpener, isOpenableAddress } from './port';

export interface MemoryOpener extends AddressOpener {
  readonly opened: string[];
}

export function createMemoryOpener(): MemoryOpener {
  const opened: string[] = [];
  return {
    opened,
    canOpen: async (url) => isOpenableAddress(url),
    async open(url) {
      opened.push(url);
    },
  };
}
