// Radius queries over "Users" spread across France, on the embedded backend's SQLite engine:
// time to the first result, documents read from storage against documents returned, and
// growth with collection size, for the previous covering (nine cells around the centre) beside
// cells sized by radius and latitude. `--sizes=1000,10000` picks sizes; `--engine=memory` compares.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { type DocumentData, type DocumentEngine, MemoryEngine } from '@mirelo/docstore';
import { SqliteEngine } from '@mirelo/server';

import { GeoFire } from '@/geo/geo_fire';
import {
  circleCovering,
  type Covering,
  coveringPrecision,
  nineCellCovering,
} from '@/geo/geo_fire_collection_ref';
import { collection, Firestore, query, where } from '@/platform/db';
import { createMemoryDb } from '@/platform/db/memory';

import { machineLine } from './stats';

console.log(machineLine());

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const SIZES = (arg('sizes') ?? '10000,100000,1000000').split(',').map(Number);
const ENGINE = arg('engine') ?? 'sqlite';
const RADII = [5, 50, 200];
const CHUNK = 50_000;
// France's mainland bounding box.
const LAT = [42.33, 51.09] as const;
const LON = [-4.79, 8.23] as const;
const CENTRES: [string, number, number][] = [
  ['Paris', 48.8566, 2.3522],
  ['Lyon', 45.764, 4.8357],
  ['Rural Creuse', 46.09, 2.02],
];

function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296;
}

const geo = new GeoFire();

function users(
  from: number,
  to: number,
  next: () => number,
): { path: string; data: DocumentData }[] {
  const out: { path: string; data: DocumentData }[] = [];
  for (let i = from; i < to; i++) {
    const point = geo.point(
      LAT[0] + next() * (LAT[1] - LAT[0]),
      LON[0] + next() * (LON[1] - LON[0]),
    );
    out.push({
      path: `Users/u${i}`,
      data: {
        user_id: `u${i}`,
        user_status: 'active',
        user_level: 'user',
        user_gender: i % 2 ? 'Male' : 'Female',
        user_geo_point: point.data,
      },
    });
  }
  return out;
}

interface Bench {
  engine: DocumentEngine;
  docsRead(): number;
  close(): void;
}

function open(size: number): Bench & { loadMs: number } {
  const next = lcg(size);
  const t = performance.now();
  if (ENGINE === 'memory') {
    const engine = new MemoryEngine();
    for (const d of users(0, size, next)) engine.commit({ op: 'set', path: d.path, data: d.data });
    // The memory engine reads no storage: every document of the collection is scanned.
    return { engine, docsRead: () => NaN, close: () => {}, loadMs: performance.now() - t };
  }
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-radius-'));
  const engine = new SqliteEngine(join(dir, 'bench.db'));
  for (let from = 0; from < size; from += CHUNK)
    engine.bulkSet(users(from, Math.min(size, from + CHUNK), next));
  return {
    engine,
    docsRead: () => engine.stats.docsRead,
    close: () => {
      void engine.close();
      rmSync(dir, { recursive: true, force: true });
    },
    loadMs: performance.now() - t,
  };
}

function print(headers: string[], rows: string[][]): void {
  const widths = headers.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padStart(widths[i]!)).join(' | ')} |`;
  console.log(
    [line(headers), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join(
      '\n',
    ),
  );
}

const rows: string[][] = [];
const firstMs = new Map<string, number>();
const ratio = (read: number, found: number) =>
  Number.isNaN(read) || found === 0 ? '-' : (read / found).toFixed(2);
console.log(
  `Radius query over "Users" in France on the ${ENGINE} engine (node ${process.version})`,
);
for (const size of SIZES) {
  const bench = open(size);
  console.log(
    `${size.toLocaleString('en')} documents loaded in ${(bench.loadMs / 1000).toFixed(1)} s`,
  );
  const db = new Firestore(createMemoryDb(bench.engine));
  const base = query(
    collection(db, 'Users'),
    where('user_status', '==', 'active'),
    where('user_level', '==', 'user'),
  );
  const run = async (covering: Covering, centre: ReturnType<typeof geo.point>, radius: number) => {
    const readBefore = bench.docsRead();
    const t = performance.now();
    const found = await geo.collection(base, covering).within(centre, radius).first();
    const ms = performance.now() - t;
    if (bench.engine.listenerCount() !== 0) throw new Error('cell queries left running');
    return { found, ms, read: bench.docsRead() - readBefore };
  };
  for (const radius of RADII) {
    for (const [name, lat, lon] of CENTRES) {
      const centre = geo.point(lat, lon);
      const before = await run(nineCellCovering, centre, radius);
      const after = await run(circleCovering, centre, radius);
      // Both coverings must find the same people; only the reading differs.
      const ids = (r: typeof before) => [...new Set(r.found.map((d) => d.id))].sort().join();
      if (ids(before) !== ids(after))
        throw new Error(`coverings disagree at ${name}, ${radius} km`);
      const prev = firstMs.get(`${name}/${radius}`);
      firstMs.set(`${name}/${radius}`, after.ms);
      rows.push([
        size.toLocaleString('en'),
        String(radius),
        name,
        after.found.length.toLocaleString('en'),
        String(coveringPrecision(centre, radius)),
        Number.isNaN(before.read) ? '-' : before.read.toLocaleString('en'),
        ratio(before.read, before.found.length),
        before.ms.toFixed(1),
        String(circleCovering(centre, radius).length),
        Number.isNaN(after.read) ? '-' : after.read.toLocaleString('en'),
        ratio(after.read, after.found.length),
        after.ms.toFixed(1),
        Number.isNaN(after.read) || after.read === 0
          ? '-'
          : `÷${(before.read / after.read).toFixed(1)}`,
        prev === undefined ? '-' : `×${(after.ms / prev).toFixed(1)}`,
      ]);
    }
  }
  bench.close();
}
console.log('');
print(
  [
    'documents',
    'radius km',
    'centre',
    'returned',
    'nine: prefix',
    'nine: read',
    'nine: read/ret',
    'nine: ms',
    'fitted: spans',
    'fitted: read',
    'fitted: read/ret',
    'fitted: ms',
    'reads',
    'ms vs 10× fewer',
  ],
  rows,
);
