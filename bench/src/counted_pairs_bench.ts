// What the start-up step that gives old likes and visits their counted-pair markers costs: the
// first start of a folder whose likes have none (every marker written), and every later start
// (nothing to write), beside the previous design of that later start (each like read and its
// marker looked up) and a bare read of every like (the floor of any step that reads them all).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { countedPairOf, COUNTERS } from '@mirelo/domain/counters';
import { markCountedPairs, SqliteEngine } from '@mirelo/server';

import { fmt, machineLine, table } from './stats';

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const SIZES = (arg('sizes') ?? '100000,400000').split(',').map(Number);
const RUNS = Number(arg('runs') ?? 3);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const timed = (fn: () => unknown): number => {
  const t = performance.now();
  fn();
  return performance.now() - t;
};

/** The later start as it would be without the database finding the unmarked records itself. */
function readEveryLike(engine: SqliteEngine): number {
  const rule = COUNTERS.user_total_likes;
  let unmarked = 0;
  for (const record of engine.runQuery({ collection: rule.records, filters: [], orderBy: [] })) {
    if (!countedPairOf(rule, record.id, record.data)) continue;
    if (!engine.getDoc(`${rule.counted}/${record.id}`)) unmarked++;
  }
  return unmarked;
}

console.log(`Counted-pair markers at start, median of ${RUNS} (node ${process.version})`);
const rows: (string | number)[][] = [];
for (const size of SIZES) {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-counted-bench-'));
  const engine = new SqliteEngine(join(dir, 'mirelo.db'));
  for (let i = 0; i < size; i += 50_000) {
    const docs = [];
    for (let k = i; k < Math.min(size, i + 50_000); k++)
      docs.push({
        path: `Likes/u${k}_v${k % 997}`,
        data: { liked_by_user_id: `u${k}`, liked_user_id: `v${k % 997}` },
      });
    engine.bulkSet(docs);
  }
  let made = 0;
  const first = timed(() => (made = markCountedPairs(engine)));
  if (made !== size) throw new Error(`expected ${size} markers, made ${made}`);
  const later: number[] = [];
  const previous: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    later.push(timed(() => markCountedPairs(engine)));
    previous.push(timed(() => readEveryLike(engine)));
    bare.push(timed(() => engine.runQuery({ collection: 'Likes', filters: [], orderBy: [] })));
  }
  rows.push([
    size.toLocaleString('en'),
    fmt(first, 0),
    fmt(median(later), 1),
    fmt(median(previous), 0),
    fmt(median(bare), 0),
  ]);
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
}
console.log(
  table(['likes', 'first start ms', 'later start ms', 'previous design ms', 'bare read ms'], rows),
);
console.log(machineLine());
