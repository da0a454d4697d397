import type { PickOptions, PictureSource, PicturesPort } from './port';

/** A picker that tests load with what the next pick gives: a picture, a cancel, or a failure. */
export interface MemoryPictures extends PicturesPort {
  next: Blob | null | Error;
  readonly picks: PictureSource[];
  /** The options of each pick, in the same order. */
  readonly pickOptions: PickOptions[];
}

export function createMemoryPictures(): MemoryPictures {
  const picks: PictureSource[] = [];
  const pickOptions: PickOptions[] = [];
  const p: MemoryPictures = {
    next: null,
    picks,
    pickOptions,
    async pick(source, options = {}) {
      picks.push(source);
      pickOptions.push(options);
      const next = p.next;
      if (next instanceof Error) throw next;
      return next;
    },
  };
  return p;
}
