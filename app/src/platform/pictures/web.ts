import type { PickOptions, PictureSource, PicturesPort } from './port';

/**
 * A file input: the gallery lets the person choose any picture; the camera
 * asks the device for a capture from the rear camera, or the front one when
 * asked (phones honour it, desktops fall back to the file chooser).
 */
export function createWebPictures(doc: Document = document): PicturesPort {
  return {
    pick(source: PictureSource, options: PickOptions = {}) {
      return new Promise<Blob | null>((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (source === 'camera') {
          input.setAttribute('capture', options.camera === 'front' ? 'user' : 'environment');
        }
        input.style.display = 'none';
        input.dataset.pictureSource = source;
        let settled = false;
        const finish = (file: Blob | null) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(file);
        };
        input.addEventListener('change', () => finish(input.files?.[0] ?? null));
        input.addEventListener('cancel', () => finish(null));
        doc.body.appendChild(input);
        input.click();
      });
    },
  };
}
