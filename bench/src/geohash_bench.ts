// Geohash encode, decode and neighbour throughput: this app's integer codec, the bisection
// codec it replaced, and ngeohash, in the same run.
import { performance } from 'node:perf_hooks';

import ngeohash from 'ngeohash';

import { MathUtils } from '@mirelo/domain/geohash';
import {
  decodeBboxByBisection,
  encodeByBisection,
  neighboursByBisection,
} from '@mirelo/domain/geohash/bisection';

import { machineLine } from './stats';

const POINTS = 200_000;
const ROUNDS = 7;

function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296;
}

const next = lcg(42);
const lats = Float64Array.from({ length: POINTS }, () => next() * 180 - 90);
const lons = Float64Array.from({ length: POINTS }, () => next() * 360 - 180);

/** Best of several rounds, in operations per second; the sink keeps the work from being optimised away. */
function opsPerSecond(run: () => number): number {
  let best = Infinity;
  let sink = 0;
  run(); // warm-up
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    sink += run();
    best = Math.min(best, performance.now() - t);
  }
  if (sink === -1) console.log('');
  return POINTS / (best / 1000);
}

const util = new MathUtils();
const hashes9 = Array.from({ length: POINTS }, (_, i) => util.encode(lats[i]!, lons[i]!, 9));
const hashes4 = hashes9.map((h) => h.slice(0, 4));

const cases: [string, () => number, () => number, () => number][] = [
  [
    'encode, 9 chars',
    () => {
      let n = 0;
      for (let i = 0; i < POINTS; i++) n += util.encode(lats[i]!, lons[i]!, 9).length;
      return n;
    },
    () => {
      let n = 0;
      for (let i = 0; i < POINTS; i++) n += encodeByBisection(lats[i]!, lons[i]!, 9).length;
      return n;
    },
    () => {
      let n = 0;
      for (let i = 0; i < POINTS; i++) n += ngeohash.encode(lats[i]!, lons[i]!, 9).length;
      return n;
    },
  ],
  [
    'encode, 4 chars',
    () => {
      let n = 0;
      for (let i = 0; i < POINTS; i++) n += util.encode(lats[i]!, lons[i]!, 4).length;
      return n;
    },
    () => {
      let n = 0;
      for (let i = 0; i < POINTS; i++) n += encodeByBisection(lats[i]!, lons[i]!, 4).length;
      return n;
    },
    () => {
      let n = 0;
      for (let i = 0; i < POINTS; i++) n += ngeohash.encode(lats[i]!, lons[i]!, 4).length;
      return n;
    },
  ],
  [
    'neighbours, 9 chars',
    () => {
      let n = 0;
      for (const h of hashes9) n += util.neighbors(h).length;
      return n;
    },
    () => {
      let n = 0;
      for (const h of hashes9) n += neighboursByBisection(h).length;
      return n;
    },
    () => {
      let n = 0;
      for (const h of hashes9) n += ngeohash.neighbors(h).length;
      return n;
    },
  ],
  [
    'neighbours, 4 chars',
    () => {
      let n = 0;
      for (const h of hashes4) n += util.neighbors(h).length;
      return n;
    },
    () => {
      let n = 0;
      for (const h of hashes4) n += neighboursByBisection(h).length;
      return n;
    },
    () => {
      let n = 0;
      for (const h of hashes4) n += ngeohash.neighbors(h).length;
      return n;
    },
  ],
  [
    'decode, 9 chars',
    () => {
      let n = 0;
      for (const h of hashes9) n += util.decode(h).latitude;
      return n;
    },
    () => {
      let n = 0;
      for (const h of hashes9) {
        const [a, , c] = decodeBboxByBisection(h);
        n += (a + c) / 2;
      }
      return n;
    },
    () => {
      let n = 0;
      for (const h of hashes9) n += ngeohash.decode(h).latitude;
      return n;
    },
  ],
];

const rows: string[][] = [];
for (const [name, ours, previous, theirs] of cases) {
  const a = opsPerSecond(ours);
  const p = opsPerSecond(previous);
  const b = opsPerSecond(theirs);
  rows.push([
    name,
    Math.round(a).toLocaleString('en'),
    Math.round(p).toLocaleString('en'),
    Math.round(b).toLocaleString('en'),
    (a / b).toFixed(2),
    (p / b).toFixed(2),
  ]);
}

const headers = [
  'operation',
  'integer codec ops/s',
  'previous (bisection) ops/s',
  'ngeohash ops/s',
  'integer / ngeohash',
  'previous / ngeohash',
];
const widths = headers.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
console.log(machineLine());
console.log(
  `Geohash codec, ${POINTS.toLocaleString('en')} random points, best of ${ROUNDS} rounds (node ${process.version})`,
);
console.log(
  [line(headers), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join(
    '\n',
  ),
);
