// Discovery for one person in a city of active users, who has liked and passed 1,000 people
// each: the previous whole-list reading (every profile in nine cells, filtered and sorted in
// memory) beside the paged one (the first page the Discover tab shows, and every page), with
// documents read; then the previous reading's steps one by one to see which one dominates.
// `--sizes=10000,100000` picks city sizes; `--engine=server` runs through the embedded server
// over a real socket (as the app does), `--engine=sqlite` on its SQLite engine in this process,
// `--engine=memory` on the in-memory engine. `--storage=loop,thread` runs the server or SQLite engine
// with its writes stored on the event loop (the design before the writer thread) and by the writer
// thread, one after the other; each row names its storage and the machine's load as it began.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

import { type DocumentEngine, MemoryEngine, Timestamp } from '@mirelo/docstore';
import { IN_LOOP_WRITER, SqliteEngine, type SqliteEngineOptions } from '@mirelo/server';
import { startTestServer } from '@mirelo/server/testing';

import { BlockedUsersApi } from '@/api/blocked_users_api';
import { CandidatePages } from '@/api/candidate_pages';
import { scanCandidates } from '@/api/candidate_scan';
import { DislikesApi } from '@/api/dislikes_api';
import { filterUserGender } from '@/api/gender_filter';
import { UsersApi } from '@/api/users_api';
import { calculateUserAge } from '@/datas/birth_date';
import { userModel } from '@/models/user_model';
import { collection, type DbBackend, Firestore, getDocs, query, where } from '@/platform/db';
import { createMemoryDb } from '@/platform/db/memory';
import { createLocalPlatform } from '@/platform/local_platform';
import { createMemoryPlatform } from '@/platform/memory_platform';
import { setPlatform } from '@/platform/platform';

import { geo, RADIUS_KM, REACTIONS, world } from './city_world';
import { fmt, loadNow, machineLine, table } from './stats';

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const SIZES = (arg('sizes') ?? '10000,100000').split(',').map(Number);
const ENGINE = arg('engine') ?? 'server';
const RUNS = Number(arg('runs') ?? 5);
// `--readings=page`: only the first page the tab shows (the whole-list readings take many minutes
// at a million people).
const PAGE_ONLY = arg('readings') === 'page';
const STORAGES = ENGINE === 'memory' ? ['memory'] : (arg('storage') ?? 'loop,thread').split(',');
const storageOf = (name: string): SqliteEngineOptions =>
  name === 'loop' ? IN_LOOP_WRITER : name === 'thread' ? {} : { writer: 'thread' };
let ME = 'me';

interface Opened {
  engine: DocumentEngine;
  db: Firestore;
  docsRead(): number;
  /** The write-ahead log's size on disk now (NaN without one). */
  walBytes(): number;
  close(): Promise<void>;
}

function walOf(file: string): () => number {
  return () => {
    try {
      return statSync(`${file}-wal`).size;
    } catch {
      return 0;
    }
  };
}

async function open(size: number, storage: SqliteEngineOptions): Promise<Opened> {
  if (ENGINE === 'memory') {
    const engine = new MemoryEngine();
    for (const d of world(size, ME)) engine.commit({ op: 'set', path: d.path, data: d.data });
    const db = new Firestore(createMemoryDb(engine));
    return { engine, db, docsRead: () => NaN, walBytes: () => NaN, close: async () => {} };
  }
  if (ENGINE === 'server') {
    const server = await startTestServer({ storage });
    const account = server.signIn('Me Doe');
    ME = account.uid;
    const docs = world(size, ME);
    for (let i = 0; i < docs.length; i += 50_000) server.engine.bulkSet(docs.slice(i, i + 50_000));
    const device = createLocalPlatform(server.url, {
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      token: account.token,
    });
    return {
      engine: server.engine,
      db: device.db,
      docsRead: () => server.engine.stats.docsRead,
      walBytes: walOf(join(server.dataDir, 'mirelo.db')),
      close: async () => {
        device.connection.close();
        await server.dispose();
      },
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-discovery-'));
  const engine = new SqliteEngine(join(dir, 'bench.db'), storage);
  const docs = world(size, ME);
  for (let i = 0; i < docs.length; i += 50_000) engine.bulkSet(docs.slice(i, i + 50_000));
  return {
    engine,
    db: new Firestore(createMemoryDb(engine)),
    docsRead: () => engine.stats.docsRead,
    walBytes: walOf(join(dir, 'bench.db')),
    close: async () => {
      await engine.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Counts reads as Cloud Firestore bills them: one per document looked up (found or not), one per
 * document a query returns, and at least one per query.
 */
function billedReads(backend: DbBackend): { db: Firestore; reads: () => number } {
  let reads = 0;
  const counted: DbBackend = {
    ...backend,
    getDoc(path) {
      reads++;
      return backend.getDoc(path);
    },
    async getDocs(spec) {
      const docs = await backend.getDocs(spec);
      reads += Math.max(1, docs.length);
      return docs;
    },
    listenQuery(spec, onNext, onError) {
      // A listener's first result is billed like a query's (the radius query listens).
      let first = true;
      return backend.listenQuery(
        spec,
        (docs) => {
          if (first) reads += Math.max(1, docs.length);
          first = false;
          onNext(docs);
        },
        onError,
      );
    },
  };
  return { db: new Firestore(counted), reads: () => reads };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function timed<T>(fn: () => Promise<T> | T): Promise<[T, number]> {
  const t = performance.now();
  const value = await fn();
  return [value, performance.now() - t];
}

console.log(
  `Discovery in a city, ${REACTIONS.toLocaleString('en')} likes and passes of one's own, ` +
    `${ENGINE} engine, median of ${RUNS} runs (node ${process.version})`,
);
const totals: (string | number)[][] = [];
const steps: (string | number)[][] = [];
for (const storage of STORAGES)
  for (const size of SIZES) {
    const label = `${size.toLocaleString('en')} (${storage}, load ${loadNow()})`;
    const tLoad = performance.now();
    const opened = await open(size, storageOf(storage));
    console.log(
      `${label}: people loaded in ${fmt((performance.now() - tLoad) / 1000, 1)} s; ` +
        `write-ahead log after the load: ${fmt(opened.walBytes() / 2 ** 20, 1)} MB`,
    );
    const billed = billedReads(opened.db.backend);
    const db = billed.db;
    const p = createMemoryPlatform();
    setPlatform({ ...p, db });
    userModel().updateUserObject(opened.engine.getDoc(`Users/${ME}`)!.data);
    const me = userModel().user;

    const reads = { scan: 0, page: 0, all: 0 };
    const billedFor = { scan: 0, page: 0, all: 0 };
    const times = { scan: [] as number[], page: [] as number[], all: [] as number[] };
    const stepTimes = new Map<string, number[]>();
    const add = (name: string, ms: number) =>
      stepTimes.set(name, [...(stepTimes.get(name) ?? []), ms]);
    let found = 0;
    let heap = 0;
    for (let run = 0; run < RUNS; run++) {
      if (PAGE_ONLY) {
        const readBefore = opened.docsRead();
        const billedBefore = billed.reads();
        const [page, pageMs] = await timed(async () => (await CandidatePages.open(db)).next());
        reads.page = opened.docsRead() - readBefore;
        billedFor.page = billed.reads() - billedBefore;
        times.page.push(pageMs);
        found = page.length;
        continue;
      }
      const passesFrom = billed.reads();
      const [passes, passMs] = await timed(() => new DislikesApi(db).getDislikedUsers(false));
      // The previous design read every pass before it started: its bill includes them.
      const passReads = billed.reads() - passesFrom;
      add('read all passes (before the call)', passMs);

      let readBefore = opened.docsRead();
      let billedBefore = billed.reads() - passReads;
      const heapBefore = process.memoryUsage().heapUsed;
      const [scanned, scanMs] = await timed(() => scanCandidates(db, passes));
      heap = Math.max(heap, process.memoryUsage().heapUsed - heapBefore);
      reads.scan = opened.docsRead() - readBefore;
      billedFor.scan = billed.reads() - billedBefore;
      times.scan.push(scanMs);

      readBefore = opened.docsRead();
      billedBefore = billed.reads();
      const [firstPage, pageMs] = await timed(async () => (await CandidatePages.open(db)).next());
      reads.page = opened.docsRead() - readBefore;
      billedFor.page = billed.reads() - billedBefore;
      times.page.push(pageMs);

      readBefore = opened.docsRead();
      billedBefore = billed.reads();
      const [list, allMs] = await timed(() => new UsersApi(db).getUsers());
      reads.all = opened.docsRead() - readBefore;
      billedFor.all = billed.reads() - billedBefore;
      times.all.push(allMs);
      found = list.length;
      // The paged reading must offer what the whole-list one does, in its order.
      const ids = (docs: { id: string }[]) => docs.map((d) => d.id).join();
      if (ids(list) !== ids(scanned)) throw new Error('paged discovery differs from the scan');
      if (ids(firstPage) !== ids([...scanned].reverse().slice(0, firstPage.length)))
        throw new Error('first page differs from the scan');

      // The same steps one by one.
      const base = query(
        collection(db, 'Users'),
        where('user_status', '==', 'active'),
        where('user_level', '==', 'user'),
      );
      const centre = geo.point(me.user_geo_point.latitude, me.user_geo_point.longitude);
      const [inRadius, radiusMs] = await timed(() =>
        geo.collection(filterUserGender(base, me)).within(centre, RADIUS_KM).first(),
      );
      add(`1 radius query (${inRadius.length.toLocaleString('en')} found)`, radiusMs);
      let cands = inRadius;
      const [, passFilterMs] = await timed(() => {
        const passed = new Set<unknown>(passes.map((x) => x.disliked_user_id));
        cands = cands.filter(
          (d) => d.data().user_id !== me.user_id && !passed.has(d.data().user_id),
        );
      });
      add('2 remove self and passes', passFilterMs);
      const [likes, likesMs] = await timed(() =>
        getDocs(query(collection(db, 'Likes'), where('liked_by_user_id', '==', me.user_id))),
      );
      add('3 read likes', likesMs);
      const [, likeFilterMs] = await timed(() => {
        const liked = new Set<unknown>(likes.docs.map((l) => l.data().liked_user_id));
        cands = cands.filter((d) => !liked.has(d.data().user_id));
      });
      add('4 remove likes', likeFilterMs);
      const [, blockMs] = await timed(() => new BlockedUsersApi(db).removeBlockedUsers(cands));
      add('5 read and remove blocks', blockMs);
      const [, sortMs] = await timed(() => {
        const keyed = cands.map((d) => ({
          d,
          at: (d.data().user_reg_date as Timestamp).toMillis(),
        }));
        keyed.sort((a, b) => a.at - b.at);
        cands = keyed.map((k) => k.d);
      });
      add('6 sort by registration', sortMs);
      const [, ageMs] = await timed(() => {
        cands = cands.filter((d) => {
          const x = d.data();
          const age = calculateUserAge(
            new Date(
              Number(x.user_birth_year),
              Number(x.user_birth_month) - 1,
              Number(x.user_birth_day),
            ),
          );
          return age >= 18 && age <= 100;
        });
      });
      add('7 age filter', ageMs);
    }
    const row = (name: string, ms: number[], read: number, bill: number, returned: number) => [
      label,
      name,
      returned.toLocaleString('en'),
      Number.isNaN(read) ? '-' : read.toLocaleString('en'),
      bill.toLocaleString('en'),
      fmt(median(ms), 1),
      fmt(Math.min(...ms), 1),
    ];
    if (PAGE_ONLY)
      totals.push(
        row('after: first page (the tab)', times.page, reads.page, billedFor.page, found),
      );
    else
      totals.push(
        row('before: whole list, nine cells', times.scan, reads.scan, billedFor.scan, found),
        row(
          'after: first page (the tab)',
          times.page,
          reads.page,
          billedFor.page,
          Math.min(found, 20),
        ),
        row('after: every page (getUsers)', times.all, reads.all, billedFor.all, found),
      );
    console.log(`  scan heap growth ${fmt(heap / 2 ** 20, 1)} MB`);
    const sum = [...stepTimes.entries()]
      .filter(([k]) => !k.startsWith('read all'))
      .reduce((s, [, v]) => s + median(v), 0);
    for (const [name, values] of stepTimes) {
      const share = name.startsWith('read all') ? '-' : `${fmt((100 * median(values)) / sum, 0)} %`;
      steps.push([label, name, fmt(median(values), 1), share]);
    }
    if (opened.engine.listenerCount() !== 0) throw new Error('radius query listeners left running');
    await opened.close();
  }
console.log('\nDiscovery, before and after');
console.log(
  table(
    ['city', 'reading', 'people', 'docs read', 'Firestore reads', 'median ms', 'best ms'],
    totals,
  ),
);
console.log(
  'Docs read: stored documents the engine decoded. Firestore reads: as Cloud Firestore would ' +
    'bill the same requests (each look-up one, found or not; each document a query returns one, ' +
    'at least one a query); the previous design includes the read of every pass before it.',
);
console.log('\nThe whole-list reading, step by step');
console.log(table(['city', 'step', 'median ms', 'share'], steps));
console.log(machineLine());
// The embedded server's background timers outlive its sockets; the figures are out.
process.exit(0);
