/**
 * The server's look at a verification selfie before a moderator sees it:
 * the bytes must decode as a JPEG or PNG picture of a sensible size, and
 * must not be the app's own sample photo. The embedded server and the Cloud
 * Function run this same code.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

import type { Pixels } from './picture_hash.js';
import {
  averageHash,
  hashDistance,
  NEAR_IDENTICAL_BITS,
  SAMPLE_PICTURE_HASH,
} from './picture_hash.js';

/**
 * The most pixels a selfie may have. The app sends at most 1280 pixels a
 * side; a larger picture would hold the server's thread for seconds while it
 * is decoded (a 12 MP JPEG takes 2-6 s here), so it is refused from its header.
 */
export const MAX_SELFIE_PIXELS = 4_000_000;
/** The smallest side a moderator can judge a face from. */
export const MIN_SELFIE_SIDE = 64;

export type SelfieRefusal =
  /** Not a JPEG or PNG picture, or a damaged one. */
  | 'not-a-picture'
  /** Too small to judge, or more pixels than the server decodes. */
  | 'bad-size'
  /** The app's sample photo, or a copy of it. */
  | 'sample';

export class SelfieError extends Error {
  constructor(
    readonly refusal: SelfieRefusal,
    message: string,
  ) {
    super(message);
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function checkSize(width: number, height: number): void {
  if (width < MIN_SELFIE_SIDE || height < MIN_SELFIE_SIDE) {
    throw new SelfieError(
      'bad-size',
      `A selfie is at least ${MIN_SELFIE_SIDE} pixels on each side`,
    );
  }
  if (width * height > MAX_SELFIE_PIXELS) {
    throw new SelfieError('bad-size', 'This selfie has too many pixels; send a smaller one');
  }
}

/** The picture's pixels; refuses anything but a sound JPEG or PNG of a sensible size. */
export function decodeSelfie(bytes: Uint8Array): Pixels {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    if (buf.length >= 24 && buf.subarray(0, 8).equals(PNG_SIGNATURE)) {
      // The header says the size: a huge picture is refused before it is unpacked.
      checkSize(buf.readUInt32BE(16), buf.readUInt32BE(20));
      const png = PNG.sync.read(buf);
      return { width: png.width, height: png.height, data: png.data, channels: 4 };
    }
    if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) {
      const img = jpeg.decode(buf, {
        useTArray: true,
        maxResolutionInMP: MAX_SELFIE_PIXELS / 1_000_000,
        maxMemoryUsageInMB: 256,
      });
      checkSize(img.width, img.height);
      return { width: img.width, height: img.height, data: img.data, channels: 4 };
    }
  } catch (e) {
    if (e instanceof SelfieError) throw e;
    const text = e instanceof Error ? e.message : String(e);
    if (/maxResolutionInMP|maxMemoryUsageInMB/.test(text)) {
      throw new SelfieError('bad-size', 'This selfie has too many pixels; send a smaller one');
    }
    throw new SelfieError('not-a-picture', 'This selfie is not a picture that can be read');
  }
  throw new SelfieError('not-a-picture', 'A selfie is a JPEG or PNG picture');
}

/** Decodes a selfie and refuses the sample photo; returns the selfie's fingerprint. */
export function checkSelfie(bytes: Uint8Array): string {
  const hash = averageHash(decodeSelfie(bytes));
  if (hashDistance(hash, SAMPLE_PICTURE_HASH) <= NEAR_IDENTICAL_BITS) {
    throw new SelfieError(
      'sample',
      'This is the sample photo, not a selfie: take a picture of yourself in its pose',
    );
  }
  return hash;
}
