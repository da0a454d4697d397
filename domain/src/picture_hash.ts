/**
 * A perceptual fingerprint of a picture, to tell a selfie from the app's own
 * sample photo sent back to us. Equal decoded pixels would miss the sample
 * saved again as a JPEG, scaled, screenshotted or slightly recoloured; an
 * average hash keeps the picture's light and dark layout and ignores all of
 * those. The picture is shrunk to a grid of grey cells by plain box
 * averaging (no resampling filter, so a browser's canvas, the server's
 * decoder and a function's decoder agree to within a few cells), and each
 * cell is one bit: brighter than the grid's mean or not.
 */

/** Cells on each side of the grid: 16 × 16 = 256 bits. */
export const HASH_SIDE = 16;
export const HASH_BITS = HASH_SIDE * HASH_SIDE;

/**
 * Bits two fingerprints may differ by and still be the same picture. The
 * sample re-encoded, halved, recoloured or framed a little stays well below
 * (tests in picture_hash.test.ts); a different photo of a person in the same
 * pose lands far above it.
 */
export const NEAR_IDENTICAL_BITS = 32;

/**
 * The sample photo's fingerprint (`app/public/assets/images/verification_image.jpg`),
 * fixed here so that every backend and the device compare with the same one;
 * a test computes it again from the file.
 */
export const SAMPLE_PICTURE_HASH =
  'fffffffffffffc0ffdeffffffffffe3f20030001000100004000c000c000c000';

/** Decoded pixels, row by row, `channels` bytes each (RGB or RGBA; alpha is ignored). */
export interface Pixels {
  width: number;
  height: number;
  data: ArrayLike<number>;
  channels: 3 | 4;
}

/** The fingerprint as 64 hexadecimal digits. */
export function averageHash({ width, height, data, channels }: Pixels): string {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError('A picture has a positive whole width and height');
  }
  if (data.length < width * height * channels) throw new RangeError('Too few pixels');
  const cells = new Float64Array(HASH_BITS);
  for (let gy = 0; gy < HASH_SIDE; gy++) {
    const y0 = Math.floor((gy * height) / HASH_SIDE);
    const y1 = Math.max(y0 + 1, Math.floor(((gy + 1) * height) / HASH_SIDE));
    for (let gx = 0; gx < HASH_SIDE; gx++) {
      const x0 = Math.floor((gx * width) / HASH_SIDE);
      const x1 = Math.max(x0 + 1, Math.floor(((gx + 1) * width) / HASH_SIDE));
      let sum = 0;
      for (let y = y0; y < y1; y++) {
        let i = (y * width + x0) * channels;
        for (let x = x0; x < x1; x++, i += channels) {
          sum += 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
        }
      }
      cells[gy * HASH_SIDE + gx] = sum / ((y1 - y0) * (x1 - x0));
    }
  }
  let mean = 0;
  for (const c of cells) mean += c;
  mean /= HASH_BITS;
  let hex = '';
  for (let i = 0; i < HASH_BITS; i += 4) {
    let nibble = 0;
    for (let b = 0; b < 4; b++) nibble = (nibble << 1) | (cells[i + b]! > mean ? 1 : 0);
    hex += nibble.toString(16);
  }
  return hex;
}

/** How many bits two fingerprints differ by. */
export function hashDistance(a: string, b: string): number {
  if (a.length !== b.length || !/^[0-9a-f]*$/.test(a) || !/^[0-9a-f]*$/.test(b)) {
    throw new RangeError('Fingerprints of the same length, in hexadecimal');
  }
  let bits = 0;
  for (let i = 0; i < a.length; i++) {
    let x = parseInt(a[i]!, 16) ^ parseInt(b[i]!, 16);
    while (x) {
      bits += x & 1;
      x >>= 1;
    }
  }
  return bits;
}

/** Whether a picture is the app's sample photo, or close enough to be a copy of it. */
export function isSamplePicture(pixels: Pixels): boolean {
  return hashDistance(averageHash(pixels), SAMPLE_PICTURE_HASH) <= NEAR_IDENTICAL_BITS;
}
