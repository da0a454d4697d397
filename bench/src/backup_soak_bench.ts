// Backups under a steady write load: the server in its own process holding a city of people,
// writes offered at a fixed rate over several sockets, and a backup taken every few seconds while
// they run. Each backup is checked (SQLite's quick check, and every write acknowledged before it
// began looked up in it); the writes' answer times during backups are set beside those outside
// them (the previous design had no backup to disturb them) and beside a plain file copy of the
// database (the bare reference). `--people=100000 --rate=100 --seconds=60 --every=15`.
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';
import WebSocket from 'ws';

import { spawnServerProcess } from '@mirelo/server/testing';

import { world } from './city_world';
import { fmt, machineLine, percentile, table } from './stats';

console.log(machineLine());
const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const PEOPLE = Number(arg('people') ?? 100_000);
const RATE = Number(arg('rate') ?? 100);
const SECONDS = Number(arg('seconds') ?? 60);
const EVERY = Number(arg('every') ?? 15);
const SOCKETS = 4;
const BACKUP_MAIN = fileURLToPath(new URL('../../server/src/backup_main.ts', import.meta.url));

const root = mkdtempSync(join(tmpdir(), 'mirelo-backup-soak-'));
const dataDir = join(root, 'data');
const server = await spawnServerProcess(dataDir);
await server.kill();
const seed = server.openStore();
const docs = world(PEOPLE, 'me');
for (let i = 0; i < docs.length; i += 50_000) seed.bulkSet(docs.slice(i, i + 50_000));
await seed.close();
await server.restart();
const token = server.tokenFor({ uid: 'soak', name: 'Soak', email: '', phone: '' });

const sockets = await Promise.all(
  Array.from(
    { length: SOCKETS },
    () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`);
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      }),
  ),
);
const waiting = new Map<number, { sent: number; n: number }>();
const ackedAt = new Map<number, number>();
const latency: { at: number; ms: number }[] = [];
for (const ws of sockets) {
  ws.on('message', (raw: Buffer) => {
    const msg = JSON.parse(raw.toString()) as { type: string; id: number };
    const w = waiting.get(msg.id);
    if (!w || msg.type !== 'result') return;
    waiting.delete(msg.id);
    const now = performance.now();
    ackedAt.set(w.n, now);
    latency.push({ at: w.sent, ms: now - w.sent });
  });
}

const backups: { start: number; end: number; mb: number; lost: number; check: string }[] = [];
let n = 0;
const started = performance.now();
const ticker = setInterval(() => {
  const due = Math.floor(((performance.now() - started) / 1000) * RATE);
  for (; n < due; n++) {
    const id = n + 1;
    waiting.set(id, { sent: performance.now(), n });
    sockets[n % SOCKETS]!.send(
      JSON.stringify({
        id,
        op: 'write',
        token,
        writeId: `soak-${String(n).padStart(10, '0')}`,
        write: {
          op: 'set',
          path: `Connections/soak/Conversations/m${n}`,
          data: { n, text: 'x'.repeat(200) },
        },
      }),
    );
  }
}, 5);

let k = 0;
while (performance.now() - started < SECONDS * 1000) {
  await new Promise((r) => setTimeout(r, EVERY * 1000));
  const before = [...ackedAt.keys()];
  const target = join(root, `backup-${k++}`);
  const start = performance.now();
  // In a process of its own, as `npm run backup` runs: this one goes on sending meanwhile.
  const made = await new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', BACKUP_MAIN, '--', target], {
      env: { ...process.env, MIRELO_DATA: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.once('close', (code) => resolve({ code, out }));
  });
  const end = performance.now();
  if (made.code !== 0) throw new Error(`the backup failed: ${made.out}`);
  const bytes = Number(/([\d.]+) MB/.exec(made.out)?.[1] ?? NaN) * 1024 * 1024;
  const db = new Database(join(target, 'mirelo.db'), { readonly: true });
  const check = String(db.pragma('quick_check', { simple: true }));
  const has = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM docs WHERE path = ?');
  const lost = before.filter((m) => !has.get(`Connections/soak/Conversations/m${m}`)).length;
  db.close();
  backups.push({ start, end, mb: bytes / 1024 / 1024, lost, check });
  rmSync(target, { recursive: true, force: true });
}
clearInterval(ticker);
// The last writes' answers, given up to ten seconds.
for (let i = 0; i < 100 && waiting.size > 0; i++) await new Promise((r) => setTimeout(r, 100));

// The bare reference: the database file and its log copied as they are (not a consistent copy).
const copyStart = performance.now();
for (const f of ['mirelo.db', 'mirelo.db-wal'])
  if (existsSync(join(dataDir, f))) copyFileSync(join(dataDir, f), join(root, `plain-${f}`));
const copyMs = performance.now() - copyStart;
const plainMb = statSync(join(root, 'plain-mirelo.db')).size / 1024 / 1024;

const during = latency.filter((l) => backups.some((b) => l.at >= b.start && l.at <= b.end));
const outside = latency.filter((l) => !backups.some((b) => l.at >= b.start && l.at <= b.end));
const row = (name: string, xs: { ms: number }[]) => [
  name,
  xs.length,
  fmt(
    percentile(
      xs.map((x) => x.ms),
      50,
    ),
  ),
  fmt(
    percentile(
      xs.map((x) => x.ms),
      99,
    ),
  ),
  fmt(Math.max(0, ...xs.map((x) => x.ms))),
];
console.log(
  `Backups every ${EVERY} s under ${RATE} writes/s for ${SECONDS} s, ${PEOPLE.toLocaleString('en')} people, ${SOCKETS} sockets`,
);
console.log(
  table(
    ['backup', 'seconds', 'MB', 'quick check', 'acknowledged before it, missing'],
    backups.map((b, i) => [i + 1, fmt((b.end - b.start) / 1000), fmt(b.mb, 1), b.check, b.lost]),
  ),
);
console.log(
  `bare reference: a plain copy of the database file and log (not consistent): ${fmt(copyMs / 1000)} s for ${fmt(plainMb, 1)} MB`,
);
console.log(
  table(
    ['write answer times', 'writes', 'p50 ms', 'p99 ms', 'max ms'],
    [row('outside backups (previous design: no backups)', outside), row('during a backup', during)],
  ),
);
console.log(`unanswered 10 s after the last was sent: ${waiting.size} of ${n}`);
sockets.forEach((ws) => ws.close());
await server.stop();
rmSync(root, { recursive: true, force: true });
