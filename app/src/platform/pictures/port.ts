export type PictureSource = 'gallery' | 'camera';

export interface PickOptions {
  /** Which camera to prefer for a capture; the rear one unless told. */
  camera?: 'rear' | 'front';
}

/** The device's photo library and camera. */
export interface PicturesPort {
  /**
   * One picture from the source, at full size (limits are the crop step's),
   * or null when the person backs out. Rejects when the platform fails.
   */
  pick(source: PictureSource, options?: PickOptions): Promise<Blob | null>;
}
