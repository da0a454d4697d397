import type { SharePort, ShareRequest } from './port';

export interface MemoryShare extends SharePort {
  readonly shared: ShareRequest[];
  /** Makes the next requests fail, as a sheet the person closed does. */
  refuse(refused: boolean): void;
}

export function createMemoryShare(): MemoryShare {
  const shared: ShareRequest[] = [];
  let refused = false;
  return {
    shared,
    async share(request) {
      if (refused) throw new Error('Share was cancelled');
      shared.push({ ...request });
    },
    refuse: (r) => {
      refused = r;
    },
  };
}
