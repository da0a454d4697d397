export type PictureSource = 'gallery' | 'camera';

/** The device's photo library and camera. */
export interface PicturesPort {
  /**
   * One picture from the source, at full size (limits are the crop step's),
   * or null when the person backs out. Rejects when the platform fails.
   */
  pick(source: PictureSource): Promise<Blob | null>;
}
