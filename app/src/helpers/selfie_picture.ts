import {
  averageHash,
  hashDistance,
  NEAR_IDENTICAL_BITS,
  SAMPLE_PICTURE_HASH,
} from '@mirelo/domain/picture_hash';

import { decodeImage, outputSize } from './crop_image';

/** The longest side of a selfie sent to the moderators: enough to see a face, small to send. */
export const MAX_SELFIE_SIDE = 1280;
const SELFIE_QUALITY = 0.88;

/** A selfie made ready to send: shrunk to a JPEG, and whether it is the app's own sample photo. */
export interface PreparedSelfie {
  picture: Blob;
  isSample: boolean;
}

/**
 * Decodes the camera's picture, draws it at most 1280 pixels on its longest
 * side, and compares its fingerprint with the sample photo's (the same
 * average hash the server checks again).
 */
export async function prepareSelfie(
  file: Blob,
  makeCanvas: () => HTMLCanvasElement = () => document.createElement('canvas'),
): Promise<PreparedSelfie> {
  const image = await decodeImage(file);
  const size = outputSize(image.width, image.height, MAX_SELFIE_SIDE);
  const canvas = makeCanvas();
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('This device cannot draw pictures');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image.source, 0, 0, size.width, size.height);
  const pixels = ctx.getImageData(0, 0, size.width, size.height);
  const hash = averageHash({
    width: pixels.width,
    height: pixels.height,
    data: pixels.data,
    channels: 4,
  });
  const picture = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
      'image/jpeg',
      SELFIE_QUALITY,
    ),
  );
  return { picture, isSample: hashDistance(hash, SAMPLE_PICTURE_HASH) <= NEAR_IDENTICAL_BITS };
}
