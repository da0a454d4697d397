// The server's look at a verification selfie: how long it takes and what it catches. The
// current check (decode, then a 16 × 16 average hash against the sample's) beside the design
// it replaced (no server check: the device alone decided, so every copy passed), the other
// design considered (equal decoded pixels) and a bare reference (decoding alone).
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import jpeg from 'jpeg-js';

import {
  averageHash,
  hashDistance,
  NEAR_IDENTICAL_BITS,
  type Pixels,
  SAMPLE_PICTURE_HASH,
} from '@mirelo/domain/picture_hash';
import { decodeSelfie } from '@mirelo/domain/selfie_check';

import { fmt, machineLine, table } from './stats';

const SAMPLE_BYTES = readFileSync(
  new URL('../../app/public/assets/images/verification_image.jpg', import.meta.url),
);
const sample = decodeSelfie(SAMPLE_BYTES);
const ROUNDS = 5;

/** The sample's colour at a point, its edges repeated outside it. */
function at(x: number, y: number): [number, number, number] {
  const cx = Math.max(0, Math.min(sample.width - 1, Math.floor(x)));
  const cy = Math.max(0, Math.min(sample.height - 1, Math.floor(y)));
  const i = (cy * sample.width + cx) * 4;
  return [sample.data[i]!, sample.data[i + 1]!, sample.data[i + 2]!];
}

function picture(w: number, h: number, f: (x: number, y: number) => [number, number, number]) {
  const data = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      const [r, g, b] = f(x, y);
      data[o] = r;
      data[o + 1] = g;
      data[o + 2] = b;
      data[o + 3] = 255;
    }
  return { width: w, height: h, data };
}
const encode = (p: { width: number; height: number; data: Buffer }, q = 88) =>
  Buffer.from(jpeg.encode(p, q).data);

/** Equal decoded pixels: the same size and every channel within 2 of the sample's. */
function equalPixels(p: Pixels): boolean {
  if (p.width !== sample.width || p.height !== sample.height) return false;
  for (let i = 0; i < p.data.length; i++)
    if (Math.abs(p.data[i]! - sample.data[i]!) > 2) return false;
  return true;
}
const byHash = (p: Pixels) =>
  hashDistance(averageHash(p), SAMPLE_PICTURE_HASH) <= NEAR_IDENTICAL_BITS;

function bestMs(run: () => unknown): number {
  run();
  let best = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    run();
    best = Math.min(best, performance.now() - t);
  }
  return best;
}

console.log(machineLine());
console.log('\nTime per selfie on the server, best of 5 (ms)\n');
const sizes: [string, number, number][] = [
  ['the sample, 720 × 1280', 720, 1280],
  ['a selfie as the app sends it, 960 × 1280', 960, 1280],
  ['the largest the server takes, 1600 × 2500', 1600, 2500],
];
const rows: (string | number)[][] = [];
for (const [name, w, h] of sizes) {
  const bytes = encode(picture(w, h, (x, y) => at((x * 720) / w, (y * 1280) / h)));
  const decode = bestMs(() => decodeSelfie(bytes));
  const pixels = bestMs(() => equalPixels(decodeSelfie(bytes)));
  const hash = bestMs(() => byHash(decodeSelfie(bytes)));
  rows.push([
    name,
    `${fmt(bytes.length / 1024, 0)} KB`,
    '0 (no check)',
    fmt(decode, 1),
    fmt(pixels, 1),
    fmt(hash, 1),
  ]);
}
{
  // A 12 MP camera picture is refused from its header, before it is decoded.
  const big = encode(picture(3000, 4000, (x, y) => at((x * 720) / 3000, (y * 1280) / 4000)));
  const refuse = bestMs(() => {
    try {
      decodeSelfie(big);
    } catch {
      return;
    }
    throw new Error('A 12 MP selfie was decoded');
  });
  rows.push([
    'a 12 MP camera picture (refused)',
    `${fmt(big.length / 1024, 0)} KB`,
    '0 (no check)',
    '-',
    '-',
    fmt(refuse, 1),
  ]);
}
console.log(
  table(
    [
      'picture',
      'JPEG',
      'previous: device only',
      'decode alone (reference)',
      'equal pixels',
      'average hash (current)',
    ],
    rows,
  ),
);

console.log('\nWhich copies of the sample each design refuses\n');
const { width: W, height: H } = sample;
const copies: [string, Buffer][] = [
  ['the sample file itself', SAMPLE_BYTES],
  ['saved again at quality 40', encode(picture(W, H, at), 40)],
  ['halved', encode(picture(W / 2, H / 2, (x, y) => at(x * 2, y * 2)))],
  [
    'in a thin frame, moved',
    encode(
      picture(W + 60, H + 40, (x, y) =>
        x < 48 || y < 12 || x >= W + 48 || y >= H + 12 ? [216, 198, 180] : at(x - 48, y - 12),
      ),
    ),
  ],
  [
    'brighter by 40',
    encode(
      picture(
        W,
        H,
        (x, y) => at(x, y).map((v) => Math.min(255, v + 40)) as [number, number, number],
      ),
    ),
  ],
  ['cropped by 5 %', encode(picture(648, 1152, (x, y) => at(x + 36, y + 64)))],
  [
    '(own picture) the pose at 70 % on a wall',
    encode(
      picture(W, H, (x, y) => {
        const sx = (x - W * 0.15) / 0.7,
          sy = (y - 192) / 0.7;
        return sx < 0 || sy < 0 || sx >= W || sy >= H ? [60, 90, 140] : at(sx, sy);
      }),
    ),
  ],
];
const yes = (b: boolean) => (b ? 'refused' : 'accepted');
console.log(
  table(
    [
      'picture',
      'previous: device only',
      'equal pixels',
      'average hash (current)',
      'hash distance (of 256)',
    ],
    copies.map(([name, bytes]) => {
      const p = decodeSelfie(bytes);
      return [
        name,
        'accepted',
        yes(equalPixels(p)),
        yes(byHash(p)),
        hashDistance(averageHash(p), SAMPLE_PICTURE_HASH),
      ];
    }),
  ),
);
console.log(`\nA copy is refused within ${NEAR_IDENTICAL_BITS} bits.`);
