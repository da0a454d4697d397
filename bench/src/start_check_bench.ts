// What the start-up damage check costs: SQLite's quick check of the database, timed inside a
// whole start, for a data folder holding the discovery benchmark's city (`--sizes=100000,1000000`),
// beside a start without it (the previous design) and reading the database file once (the floor
// any check that looks at every page stands on).
import { closeSync, existsSync, mkdtempSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { startServer } from '@mirelo/server';

import { world } from './city_world';
import { fmt, table } from './stats';

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const SIZES = (arg('sizes') ?? '100000,1000000').split(',').map(Number);
const RUNS = Number(arg('runs') ?? 3);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Reads a file from start to end, as a check of every page must at least. */
function readThrough(file: string): number {
  const t = performance.now();
  const fd = openSync(file, 'r');
  const chunk = Buffer.alloc(1024 * 1024);
  while (readSync(fd, chunk, 0, chunk.length, null) > 0);
  closeSync(fd);
  return performance.now() - t;
}

console.log(`Start-up damage check, median of ${RUNS} starts (node ${process.version})`);
const rows: (string | number)[][] = [];
for (const size of SIZES) {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-startcheck-'));
  const tLoad = performance.now();
  const first = await startServer({ port: 0, dataDir: dir });
  const docs = world(size, 'me');
  for (let i = 0; i < docs.length; i += 50_000) first.engine.bulkSet(docs.slice(i, i + 50_000));
  await first.close();
  // The database and its log: a close may leave the log for the next start to fold in.
  const mb =
    ['mirelo.db', 'mirelo.db-wal']
      .filter((f) => existsSync(join(dir, f)))
      .reduce((sum, f) => sum + statSync(join(dir, f)).size, 0) /
    1024 /
    1024;
  console.log(
    `${size.toLocaleString('en')} people loaded in ${fmt((performance.now() - tLoad) / 1000, 1)} s (${fmt(mb, 1)} MB)`,
  );
  const check: number[] = [];
  const whole: number[] = [];
  const read: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    read.push(readThrough(join(dir, 'mirelo.db')));
    const t = performance.now();
    const server = await startServer({ port: 0, dataDir: dir });
    whole.push(performance.now() - t);
    check.push(server.startReport.checkMs);
    await server.close();
  }
  rows.push(
    [size.toLocaleString('en'), 'start with the quick check', fmt(median(whole) / 1000, 2)],
    [size.toLocaleString('en'), '  of which the quick check', fmt(median(check) / 1000, 2)],
    [
      size.toLocaleString('en'),
      'previous design: start without it',
      fmt((median(whole) - median(check)) / 1000, 2),
    ],
    [size.toLocaleString('en'), 'bare reference: read the file once', fmt(median(read) / 1000, 2)],
  );
  rmSync(dir, { recursive: true, force: true });
}
console.log(table(['people', 'what', 'seconds'], rows));
