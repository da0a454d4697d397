// The embedded server of the swipe load benchmark, in a process of its own: it makes the
// accounts and profiles, tells the parent where it listens and who may sign in, and at the end
// reports its own CPU time and event-loop delay.
import { type EventLoopUtilization, monitorEventLoopDelay, performance } from 'node:perf_hooks';

import { type DocumentData, Timestamp } from '@mirelo/docstore';
import {
  EARLIER_STORAGE,
  FIRST_WRITER_THREAD,
  IN_LOOP_WRITER,
  type SqliteEngineOptions,
} from '@mirelo/server';
import { startTestServer } from '@mirelo/server/testing';

import { GeoFire } from '@/geo/geo_fire';

const people = Number(process.argv[2] ?? 2000);
// `earlier`: the storage as it was before rowid rows, a sized cache and bounded groups; `loop`:
// today's storage with every write stored on the event loop; `first-thread`: the writer thread as
// it first was (every read from SQLite, write ids looked up on disk); `thread`: as it is now.
const design = process.argv[3] ?? 'thread';
const designs: Record<string, SqliteEngineOptions> = {
  earlier: EARLIER_STORAGE,
  loop: IN_LOOP_WRITER,
  'first-thread': FIRST_WRITER_THREAD,
  thread: {},
};
if (!designs[design])
  throw new Error(`No design ${design}: one of ${Object.keys(designs).join(', ')}`);
// SWIPE_STORAGE (JSON) adds storage options to either design, for experiments.
const extra = JSON.parse(process.env.SWIPE_STORAGE ?? '{}') as SqliteEngineOptions;
const server = await startTestServer({
  storage: { ...designs[design], ...extra },
});
const geo = new GeoFire();
const accounts: { uid: string; token: string }[] = [];
const docs: { path: string; data: DocumentData }[] = [];
for (let i = 0; i < people; i++) {
  const account = server.signIn(`Person ${i}`, `person${i}@example.com`);
  accounts.push(account);
  docs.push({
    path: `Users/${account.uid}`,
    data: {
      user_id: account.uid,
      user_email: `person${i}@example.com`,
      user_fullname: `Person ${i}`,
      user_photo_link: `https://photos/${i}.jpg`,
      user_gender: i % 2 ? 'Male' : 'Female',
      user_birth_day: 1,
      user_birth_month: 1,
      user_birth_year: 1990,
      user_geo_point: geo.point(48.85 + (i % 100) / 1000, 2.35 + i / 100000).data,
      user_settings: { user_min_age: 18, user_max_age: 100, user_max_distance: 50 },
      user_status: 'active',
      user_level: 'user',
      user_reg_date: Timestamp.fromMillis(Date.UTC(2025, 0, 1) + i),
      user_total_likes: 0,
      user_total_disliked: 0,
    },
  });
}
for (let i = 0; i < docs.length; i += 500) {
  server.engine.commitBatch(
    docs.slice(i, i + 500).map((d) => ({ op: 'set', path: d.path, data: d.data })),
  );
}

/** Likes stored, pairs who like each other, and match records (two per match). */
function likesAndMatches() {
  const likes = server.engine.runQuery({ collection: 'Likes', filters: [], orderBy: [] });
  const pairs = new Set(
    likes.map((d) => `${String(d.data.liked_by_user_id)} ${String(d.data.liked_user_id)}`),
  );
  let mutual = 0;
  for (const d of likes) {
    const a = String(d.data.liked_by_user_id);
    const b = String(d.data.liked_user_id);
    if (a < b && pairs.has(`${b} ${a}`)) mutual++;
  }
  const matchRecords = server.engine.db
    .prepare("SELECT count(*) FROM docs WHERE parent LIKE 'Connections/%/Matches'")
    .pluck()
    .get() as number;
  return { likes: likes.length, mutual, matchRecords };
}

const loop = monitorEventLoopDelay({ resolution: 5 });
let cpuAtStart = process.cpuUsage();
let eluAtStart: EventLoopUtilization = performance.eventLoopUtilization();
process.on('message', (m: { type: string }) => {
  if (m.type === 'go') {
    loop.enable();
    cpuAtStart = process.cpuUsage();
    eluAtStart = performance.eventLoopUtilization();
  } else if (m.type === 'stop') {
    loop.disable();
    const cpu = process.cpuUsage(cpuAtStart);
    process.send!({
      type: 'stats',
      cpuMs: (cpu.user + cpu.system) / 1000,
      // The event loop's own busy time: the one thread every request passes through.
      loopBusy: performance.eventLoopUtilization(eluAtStart).utilization,
      loopBusyMs: performance.eventLoopUtilization(eluAtStart).active,
      loopP99Ms: loop.percentile(99) / 1e6,
      loopMaxMs: loop.max / 1e6,
      ...likesAndMatches(),
    });
  } else if (m.type === 'exit') {
    void server.dispose().then(() => process.exit(0));
  }
});
process.send!({ type: 'ready', url: server.url, accounts });
