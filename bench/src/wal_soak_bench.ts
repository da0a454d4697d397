// The write-ahead log under a steady load: the embedded backend's SQLite engine takes writes at a
// fixed rate (default 100 a second, as people editing profiles and sending messages would) for a
// while, then rests; the log's size is sampled throughout. It should stay under its cap while
// the writes go on and be cut to nothing soon after they stop.
// `--seconds=60 --rate=100` (the operator's check is an hour: `--seconds=3600`).
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { serverTimestamp, type Write } from '@mirelo/docstore';
import { SqliteEngine } from '@mirelo/server';

import { fmt, machineLine, table } from './stats';

console.log(machineLine());

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const SECONDS = Number(arg('seconds') ?? 60);
const RATE = Number(arg('rate') ?? 100);
const REST_S = 5;

const dir = mkdtempSync(join(tmpdir(), 'mirelo-soak-'));
const file = join(dir, 'mirelo.db');
const engine = new SqliteEngine(file);
const wal = () => {
  try {
    return statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
};
const mb = (bytes: number) => fmt(bytes / 2 ** 20, 2);
const bio = 'I like long walks, good coffee and better company. '.repeat(12);

console.log(
  `Write-ahead log under ${RATE} writes/s for ${SECONDS} s, then ${REST_S} s of rest (node ${process.version})`,
);
const samples: number[] = [];
let largest = 0;
const start = performance.now();
let sent = 0;
let answered = 0;
const sampler = setInterval(() => {
  const size = wal();
  largest = Math.max(largest, size);
  samples.push(size);
}, 250);
while (performance.now() - start < SECONDS * 1000) {
  const due = Math.floor(((performance.now() - start) / 1000) * RATE);
  for (; sent < due; sent++) {
    const n = sent;
    // Profiles edited and messages stored, as a community does.
    const write: Write =
      n % 2 === 0
        ? { op: 'set', path: `Users/u${n % 5000}`, data: { user_bio: bio, n } }
        : {
            op: 'set',
            path: `Messages/u${n % 500}/u${(n + 1) % 500}/m${n}`,
            data: { message_text: bio.slice(0, 200), timestamp: serverTimestamp() },
          };
    void engine.commitGrouped([write]).then(() => answered++);
  }
  await new Promise((r) => setTimeout(r, 5));
}
const atEnd = wal();
await new Promise((r) => setTimeout(r, REST_S * 1000));
clearInterval(sampler);
const afterRest = wal();
const sorted = [...samples].sort((a, b) => a - b);
console.log(
  table(
    [
      'writes',
      'answered',
      'log median MB',
      'log largest MB',
      'log when writes stop MB',
      `log after ${REST_S} s rest MB`,
      'cap MB',
    ],
    [
      [
        sent.toLocaleString('en'),
        answered.toLocaleString('en'),
        mb(sorted[Math.floor(sorted.length / 2)] ?? 0),
        mb(largest),
        mb(atEnd),
        mb(afterRest),
        '64',
      ],
    ],
  ),
);
console.log(`Database file: ${mb(statSync(file).size)} MB`);
await engine.close();
rmSync(dir, { recursive: true, force: true });
process.exit(0);
