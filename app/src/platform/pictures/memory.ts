import type { PictureSource, PicturesPort } from './port';

/** A picker that tests load with what the next pick gives: a picture, a cancel, or a failure. */
export interface MemoryPictures extends PicturesPort {
  next: Blob | null | Error;
  readonly picks: PictureSource[];
}

export function createMemoryPictures(): MemoryPictures {
  const picks: PictureSource[] = [];
  const p: MemoryPictures = {
    next: null,
    picks,
    async pick(source) {
      picks.push(source);
      const next = p.next;
      if (next instanceof Error) throw next;
      return next;
    },
  };
  return p;
}
