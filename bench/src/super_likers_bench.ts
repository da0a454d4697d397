// The super-likers a stack opens with: the newest 20 super likes a person received, read when
// their Discover tab opens. Popular people receive thousands of likes and few super likes, so
// what matters is what one reading costs however many plain likes stand beside them. Three ways:
// - field (the current one): the super like names its target again in `super_liked_user_id`,
//   an indexed field, so the query reads the super likes alone;
// - flag (the first design): `like_super: true` on the like, queried beside `liked_user_id`; the
//   embedded server's index serves the target's likes and the flag is filtered after, so every
//   like the person received is decoded;
// - bare: better-sqlite3 with a composite index (target, time) made for this one query.
// All three on the same people; the embedded engine is the server's own (SqliteEngine, a file).
// `--people=40 --likes=3000 --super=25 --rounds=200`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';

import { type QuerySpec, Timestamp, type Write } from '@mirelo/docstore';
import { SUPER_FIELD } from '@mirelo/domain/super_likes';
import { SqliteEngine } from '@mirelo/server';

import { fmt, loadNow, machineLine, percentile, table } from './stats';

console.log(machineLine());

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const PEOPLE = Number(arg('people') ?? 40);
const LIKES = Number(arg('likes') ?? 3000);
const SUPER = Number(arg('super') ?? 25);
const ROUNDS = Number(arg('rounds') ?? 200);
const PAGE = 20;
const T0 = Date.UTC(2026, 0, 1);

const dir = mkdtempSync(join(tmpdir(), 'mirelo-super-bench-'));
const engine = new SqliteEngine(join(dir, 'mirelo.db'));
const bare = new Database(join(dir, 'bare.db'));
bare.pragma('journal_mode = WAL');
bare.exec(
  'CREATE TABLE likes (id TEXT PRIMARY KEY, by TEXT, target TEXT, super_target TEXT, at INTEGER);' +
    'CREATE INDEX super_by_time ON likes (super_target, at DESC);',
);
const insert = bare.prepare('INSERT INTO likes VALUES (?, ?, ?, ?, ?)');

// Each person received LIKES likes, every (LIKES / SUPER)th of them a super like.
const every = Math.max(1, Math.floor(LIKES / SUPER));
for (let p = 0; p < PEOPLE; p++) {
  const target = `person${p}`;
  const writes: Write[] = [];
  const rows: [string, string, string, string | null, number][] = [];
  for (let i = 0; i < LIKES; i++) {
    const by = `liker${p}_${i}`;
    const at = T0 + i * 1000;
    const isSuper = i % every === 0;
    writes.push({
      op: 'set',
      path: `Likes/${by}_${target}`,
      data: {
        liked_by_user_id: by,
        liked_user_id: target,
        timestamp: Timestamp.fromMillis(at),
        ...(isSuper ? { [SUPER_FIELD]: target, like_super: true } : {}),
      },
    });
    rows.push([`${by}_${target}`, by, target, isSuper ? target : null, at]);
  }
  for (let i = 0; i < writes.length; i += 500) engine.commitBatch(writes.slice(i, i + 500));
  bare.transaction(() => {
    for (const r of rows) insert.run(...r);
  })();
}

const newestFirst = { field: 'timestamp', direction: 'desc' as const };
const field = (target: string): QuerySpec => ({
  collection: 'Likes',
  filters: [
    { field: SUPER_FIELD, value: target },
    { field: 'liked_user_id', value: target },
  ],
  orderBy: [newestFirst],
  limit: PAGE,
});
const flag = (target: string): QuerySpec => ({
  collection: 'Likes',
  filters: [
    { field: 'liked_user_id', value: target },
    { field: 'like_super', value: true },
  ],
  orderBy: [newestFirst],
  limit: PAGE,
});
const bareQuery = bare.prepare<[string, number], { by: string }>(
  'SELECT by FROM likes WHERE super_target = ? ORDER BY at DESC LIMIT ?',
);

interface Row {
  design: string;
  ms: number[];
  reads: number;
  found: string[];
}

function measure(design: string, read: (target: string) => string[], counts: boolean): Row {
  const ms: number[] = [];
  const before = engine.stats.docsRead;
  let found: string[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const target = `person${r % PEOPLE}`;
    const t = performance.now();
    const ids = read(target);
    ms.push(performance.now() - t);
    if (r === 0) found = ids;
  }
  const reads = counts ? (engine.stats.docsRead - before) / ROUNDS : PAGE;
  return { design, ms, reads, found };
}

const likers = (docs: { data: Record<string, unknown> }[]) =>
  docs.map((d) => String(d.data.liked_by_user_id));
const rows = [
  measure('field (current)', (t) => likers(engine.runQuery(field(t))), true),
  measure('flag (first design)', (t) => likers(engine.runQuery(flag(t))), true),
  measure('bare better-sqlite3', (t) => bareQuery.all(t, PAGE).map((r) => r.by), false),
];

// The three must agree, or the figures compare different work.
const agreed = rows.every((r) => JSON.stringify(r.found) === JSON.stringify(rows[0]!.found));
console.log(
  `\nThe newest ${PAGE} super-likers of one person: ${PEOPLE} people, ${LIKES} likes received ` +
    `each, ${SUPER} of them super likes; ${ROUNDS} readings (load ${loadNow()}).`,
);
console.log(
  table(
    ['design', 'p50 ms', 'p99 ms', 'documents decoded per reading'],
    rows.map((r) => [
      r.design,
      fmt(percentile(r.ms, 50), 3),
      fmt(percentile(r.ms, 99), 3),
      fmt(r.reads, 0),
    ]),
  ),
);
console.log(agreed ? 'All three read the same super-likers.' : 'The designs disagree!');

await engine.close();
bare.close();
rmSync(dir, { recursive: true, force: true });
