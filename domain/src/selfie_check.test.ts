import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';

import {
  averageHash,
  hashDistance,
  NEAR_IDENTICAL_BITS,
  type Pixels,
  SAMPLE_PICTURE_HASH,
} from './picture_hash.js';
import { checkSelfie, decodeSelfie, MAX_SELFIE_PIXELS, SelfieError } from './selfie_check.js';

const SAMPLE_FILE = join(
  dirname(fileURLToPath(import.meta.url)),
  '../../app/public/assets/images/verification_image.jpg',
);
const sampleBytes = readFileSync(SAMPLE_FILE);
const sample = decodeSelfie(sampleBytes);

type Rgb = [number, number, number];

function picture(width: number, height: number, at: (x: number, y: number) => Rgb): Pixels {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      [data[i], data[i + 1], data[i + 2]] = at(x, y);
      data[i + 3] = 255;
    }
  }
  return { width, height, data, channels: 4 };
}

/** The sample's colour at a point, its edges repeated outside it. */
function samplePx(x: number, y: number): Rgb {
  const cx = Math.max(0, Math.min(sample.width - 1, Math.floor(x)));
  const cy = Math.max(0, Math.min(sample.height - 1, Math.floor(y)));
  const i = (cy * sample.width + cx) * 4;
  return [sample.data[i]!, sample.data[i + 1]!, sample.data[i + 2]!];
}

const asJpeg = (p: Pixels, quality = 90) =>
  jpeg.encode(
    { width: p.width, height: p.height, data: Buffer.from(p.data as Uint8Array) },
    quality,
  ).data;
function asPng(p: Pixels): Buffer {
  const png = new PNG({ width: p.width, height: p.height });
  Buffer.from(p.data as Uint8Array).copy(png.data);
  return PNG.sync.write(png);
}

const { width: W, height: H } = sample;
/** The sample drawn smaller inside a frame of one colour. */
const scaledInFrame = (scale: number, top: number, bg: Rgb) =>
  picture(W, H, (x, y) => {
    const sx = (x - (W * (1 - scale)) / 2) / scale;
    const sy = (y - top) / scale;
    return sx < 0 || sy < 0 || sx >= W || sy >= H ? bg : samplePx(sx, sy);
  });

describe('the sample photo’s fingerprint', () => {
  it('is the one every backend compares with', () => {
    expect(averageHash(sample)).toBe(SAMPLE_PICTURE_HASH);
  });

  it.each([
    ['saved again as a poor JPEG', () => asJpeg(sample, 30)],
    ['as a PNG', () => asPng(sample)],
    ['halved', () => asJpeg(picture(W / 2, H / 2, (x, y) => samplePx(x * 2, y * 2)))],
    [
      'inside a thin frame, moved',
      () =>
        asJpeg(
          picture(W + 60, H + 40, (x, y) =>
            x < 48 || y < 12 || x >= W + 48 || y >= H + 12
              ? [0xd8, 0xc6, 0xb4]
              : samplePx(x - 48, y - 12),
          ),
        ),
    ],
    [
      'brighter',
      () =>
        asJpeg(picture(W, H, (x, y) => samplePx(x, y).map((v) => Math.min(255, v + 40)) as Rgb)),
    ],
    [
      'in sepia',
      () =>
        asJpeg(
          picture(W, H, (x, y) => {
            const [r, g, b] = samplePx(x, y);
            const l = 0.3 * r + 0.59 * g + 0.11 * b;
            return [Math.min(255, l * 1.1), l * 0.9, l * 0.7];
          }),
        ),
    ],
    ['cropped by 5 %', () => asJpeg(picture(648, 1152, (x, y) => samplePx(x + 36, y + 64)))],
  ])('is found in the sample %s, which is refused', (_name, bytes) => {
    const error = (() => {
      try {
        checkSelfie(bytes());
        return null;
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(SelfieError);
    expect((error as SelfieError).refusal).toBe('sample');
  });

  it.each([
    ['the sample drawn at 70 % on a blue wall', scaledInFrame(0.7, 192, [60, 90, 140])],
    ['the sample drawn at 60 % on a dark wall', scaledInFrame(0.6, 400, [30, 30, 40])],
    ['a landscape picture', picture(H, W, (x, y) => samplePx(y, x))],
    ['a gradient', picture(480, 640, (x, y) => [x % 256, y % 256, 128])],
    ['the sample’s negative', picture(W, H, (x, y) => samplePx(x, y).map((v) => 255 - v) as Rgb)],
  ])('tells %s from the sample', (_name, pixels) => {
    expect(hashDistance(averageHash(pixels), SAMPLE_PICTURE_HASH)).toBeGreaterThan(
      NEAR_IDENTICAL_BITS,
    );
    expect(checkSelfie(asJpeg(pixels))).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('a selfie’s bytes', () => {
  const tiny = asPng(picture(32, 32, () => [1, 2, 3]));
  const hugePng = Buffer.from(asPng(picture(64, 64, () => [9, 9, 9])));
  // The header claims 10,000 × 10,000 pixels: refused before anything is unpacked.
  hugePng.writeUInt32BE(10_000, 16);
  hugePng.writeUInt32BE(10_000, 20);
  const truncatedJpeg = asJpeg(picture(200, 200, (x) => [x, x, x])).subarray(0, 300);

  it.each([
    ['text', Buffer.from('not a picture'), 'not-a-picture'],
    ['nothing', Buffer.alloc(0), 'not-a-picture'],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 'not-a-picture'],
    ['a JPEG cut short', truncatedJpeg, 'not-a-picture'],
    [
      'a PNG whose body is damaged',
      Buffer.concat([asPng(picture(80, 80, () => [5, 5, 5])).subarray(0, 60), Buffer.alloc(40)]),
      'not-a-picture',
    ],
    ['a 32-pixel picture', tiny, 'bad-size'],
    [`a PNG claiming more than ${MAX_SELFIE_PIXELS} pixels`, hugePng, 'bad-size'],
  ])('%s is refused', (_name, bytes, refusal) => {
    let caught: unknown = null;
    try {
      checkSelfie(bytes);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(SelfieError);
    expect((caught as SelfieError).refusal).toBe(refusal);
  });
});
