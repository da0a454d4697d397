/*
 * Takes one picture through the native camera plugin and returns it as a Blob. The plugin answers
 * with an address instead of bytes, so a second step fetches that address. A cancel ends as null,
 * while other failures reject.
 */
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';

import type { PickOptions, PictureSource, PicturesPort } from './port';

const CANCELLED = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020', 'OS-PLUG-CAMR-0013']);

/**
 * Checks the error code first, then falls back to the message, so 'User cancelled' counts without
 * a known code. The optional chaining covers a thrown null.
 */
function isCancel(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && CANCELLED.has(code)) return true;
  return e instanceof Error && /cancel/i.test(e.message);
}

/** The Capacitor camera plugin, for the Android build. */
export function createCapacitorPictures(): PicturesPort {
  return {
    async pick(source: PictureSource, options: PickOptions = {}) {
      let webPath: string | undefined;
      try {
        const photo = await Camera.getPhoto({
          source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          direction: options.camera === 'front' ? CameraDirection.Front : CameraDirection.Rear,
          resultType: CameraResultType.Uri,
          // Full quality and size: the crop step alone scales and compresses.
          quality: 100,
          correctOrientation: true,
          saveToGallery: false,
        });
        webPath = photo.webPath;
      } catch (e) {
        if (isCancel(e)) return null;
        throw e;
      }
      // A photo without an address is treated like a cancel.
      if (!webPath) return null;
      const r = await fetch(webPath);
      if (!r.ok) throw new Error(`The picture could not be read (${r.status})`);
      return r.blob();
    },
  };
}
