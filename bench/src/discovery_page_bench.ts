// The Discover tab's first page in a city of a million people, as a person's device sees it: the
// embedded server in a process of its own on a folder that holds the city, each viewer's device on
// a real socket, and the time from the moment the device asks for the first page to the moment its
// cards are in hand. Cold is the first page after the server started; warm is every page of a
// server left 3 s to settle after its start, each viewer in turn. Each read path (the previous one and today's) runs in the same run on
// the same data, beside a bare reference: the same span scans and look-ups in raw better-sqlite3.
//
//   --size=1000000          people in the city
//   --designs=previous,current
//   --cold=6 --rounds=10    server starts per design (a first page after each), warm rounds
//   --data=<folder>         make the city there once and keep it (otherwise a temporary folder,
//                           removed at the end)
//   DISCOVERY_PROFILE=<dir> writes CPU profiles of the server over each design's first cold page
//                           and over its warm rounds
import { fork } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';
import WebSocket from 'ws';

import { decodeTrusted, type DocumentData, type GeoPoint } from '@mirelo/docstore';
import { PUBLIC_GEOHASH_LENGTH } from '@mirelo/domain/user_halves';
import { smallSpanRows } from '@mirelo/server';

import { CandidatePages, PAGE_SIZE } from '@/api/candidate_pages';
import { defaultShownGender } from '@/api/gender_filter';
import { circleCover } from '@/geo/circle_cover';
import { GeoFirePoint } from '@/geo/geo_fire_point';
import { userModel } from '@/models/user_model';
import { type DbBackend, doc, Firestore, getDoc } from '@/platform/db';
import { createLocalPlatform } from '@/platform/local_platform';
import { createMemoryPlatform } from '@/platform/memory_platform';
import { setPlatform } from '@/platform/platform';

import { message } from './child_message';
import { type Viewer, viewerHalves, VIEWERS } from './discovery_city';
import type { DiscoveryServerRequest } from './discovery_server_process';
import { fmt, loadNow, machineLine, percentile, table } from './stats';

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const SIZE = Number(arg('size') ?? 1_000_000);
const DESIGNS = (arg('designs') ?? 'previous,current').split(',');
const COLD = Number(arg('cold') ?? 6);
const ROUNDS = Number(arg('rounds') ?? 10);
const KEEP = arg('data');
const DATA = KEEP ?? mkdtempSync(join(tmpdir(), 'mirelo-discovery-city-'));
const PROFILE = process.env.DISCOVERY_PROFILE;
/** How long the warm server is left alone after its start. */
const SETTLE_MS = 3000;
if (PROFILE) mkdirSync(PROFILE, { recursive: true });

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

interface Server {
  url: string;
  tokens: Record<string, string>;
  builtS: number;
  startMs: number;
  ask(request: DiscoveryServerRequest, answer?: string): Promise<unknown>;
  docsRead(): Promise<number>;
  stop(): Promise<void>;
}

async function startServer(design: string): Promise<Server> {
  if (!existsSync(DATA)) mkdirSync(DATA, { recursive: true });
  const child = fork(here('./discovery_server_process.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      MIRELO_QUIET: '1',
      DISCOVERY_DATA: DATA,
      DISCOVERY_SIZE: String(SIZE),
      DISCOVERY_DESIGN: design,
    },
  });
  const ready = await message<Omit<Server, 'ask' | 'docsRead' | 'stop'>>(child, 'ready');
  const ask = (request: DiscoveryServerRequest, answer = 'ok') => {
    const reply = message<unknown>(child, answer);
    child.send(request);
    return reply;
  };
  return {
    ...ready,
    ask,
    docsRead: async () => ((await ask({ cmd: 'stats' }, 'stats')) as { docsRead: number }).docsRead,
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send({ cmd: 'stop' } satisfies DiscoveryServerRequest);
      await exited;
    },
  };
}

/** Counts reads as Cloud Firestore bills them: each look-up one, each document a query returns one, at least one a query. */
function billed(backend: DbBackend): { db: Firestore; reads: () => number } {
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
  };
  return { db: new Firestore(counted), reads: () => reads };
}

interface Device {
  viewer: Viewer;
  db: Firestore;
  reads(): number;
  close(): void;
}

/** A viewer's device, signed in and past its start read (its own record), as the app is before the first page. */
async function openDevice(server: Server, viewer: Viewer): Promise<Device> {
  const platform = createLocalPlatform(server.url, {
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    token: server.tokens[viewer.id]!,
  });
  const counted = billed(platform.db.backend);
  const own = await getDoc(doc(counted.db, 'Users', viewer.id));
  if (!own.exists()) throw new Error(`${viewer.id} is not in the city`);
  return {
    viewer,
    db: counted.db,
    reads: counted.reads,
    close: () => platform.connection.close(),
  };
}

interface Page {
  ms: number;
  ids: string[];
  docsRead: number;
  billed: number;
}

const memoryPlatform = createMemoryPlatform();

async function firstPage(server: Server, device: Device): Promise<Page> {
  setPlatform({ ...memoryPlatform, db: device.db });
  const { shared, own } = viewerHalves(device.viewer);
  userModel().updateUserObject(shared, own);
  const readBefore = await server.docsRead();
  const billedBefore = device.reads();
  const t = performance.now();
  const cards = await (await CandidatePages.open(device.db)).next();
  const ms = performance.now() - t;
  return {
    ms,
    ids: cards.map((c) => c.id),
    docsRead: (await server.docsRead()) - readBefore,
    billed: device.reads() - billedBefore,
  };
}

/**
 * The same page read in raw better-sqlite3 on the same file: each span's rows in registration
 * order a chunk at a time (sorted by geohash when the span is small, as the server chooses),
 * merged newest first, the distance and self checks, and the three look-ups per candidate.
 */
function bareReference(): { ms: number[]; byViewer: Map<string, string[]> } {
  const db = new Database(join(DATA, 'mirelo.db'), { readonly: true });
  db.pragma('cache_size = -65536');
  type Row = { id: string; data: string; reg_s: number; reg_ns: number; geohash: string };
  const statements = new Map<string, Database.Statement<unknown[], Row>>();
  const scan = (gender: boolean, small: boolean, after: boolean) => {
    const key = `${gender} ${small} ${after}`;
    let st = statements.get(key);
    if (!st) {
      const index = gender
        ? small
          ? 'users_index_gender'
          : 'users_index_reg_gender'
        : small
          ? 'users_index_any'
          : 'users_index_reg_any';
      st = db.prepare<unknown[], Row>(
        `SELECT d.id, d.data, k.reg_s, k.reg_ns, k.geohash FROM (SELECT u.path, u.reg_s, u.reg_ns, u.geohash` +
          ` FROM users_index u INDEXED BY ${index} WHERE u.status = 'active' AND u.level = 'user'` +
          `${gender ? ' AND u.gender = ?' : ''} AND u.geohash >= ? AND u.geohash <= ? AND u.reg_s IS NOT NULL` +
          `${after ? ' AND (u.reg_s, u.reg_ns, u.geohash, u.id) < (?, ?, ?, ?)' : ''}` +
          ` ORDER BY u.reg_s DESC, u.reg_ns DESC, u.geohash DESC, u.id DESC LIMIT ?) k JOIN docs d ON d.path = k.path`,
      );
      statements.set(key, st);
    }
    return st;
  };
  const probe = (gender: boolean) =>
    db
      .prepare(
        `SELECT count(*) FROM (SELECT 1 FROM users_index INDEXED BY ${gender ? 'users_index_gender' : 'users_index_any'}` +
          ` WHERE status = 'active' AND level = 'user'${gender ? ' AND gender = ?' : ''} AND geohash >= ? AND geohash <= ? LIMIT ?)`,
      )
      .pluck();
  const probes = { true: probe(true), false: probe(false) };
  const lookup = db.prepare<[string], { data: string }>('SELECT data FROM docs WHERE path = ?');
  const ms: number[] = [];
  const byViewer = new Map<string, string[]>();
  type Card = { id: string; s: number; ns: number; hash: string; data: DocumentData };
  const newer = (a: Card, b: Card) =>
    b.s - a.s ||
    b.ns - a.ns ||
    (a.hash < b.hash ? 1 : a.hash > b.hash ? -1 : 0) ||
    (a.id < b.id ? 1 : -1);
  const once = (v: Viewer) => {
    const t = performance.now();
    const centre = new GeoFirePoint(v.latitude, v.longitude);
    const km = v.km * 1.02;
    const spans = circleCover(centre, km, 48, PUBLIC_GEOHASH_LENGTH);
    const gender = v.showMe === 'everyone' ? null : defaultShownGender(v.gender);
    const pinned = gender ? [gender] : [];
    const feeds = spans.map((span) => ({
      span,
      chunk: Math.max(4, Math.ceil((2 * PAGE_SIZE) / spans.length)),
      buffer: [] as Card[],
      last: null as Card | null,
      done: false,
    }));
    const head = (f: (typeof feeds)[number]) => {
      while (f.buffer.length === 0 && !f.done) {
        const count = probes[String(gender !== null) as 'true' | 'false'].get(
          ...pinned,
          f.span.start,
          f.span.end,
          smallSpanRows(f.chunk),
        ) as number;
        const last = f.last;
        const rows = scan(gender !== null, count < smallSpanRows(f.chunk), last !== null).all(
          ...pinned,
          f.span.start,
          f.span.end,
          ...(last ? [last.s, last.ns, last.hash, last.id] : []),
          f.chunk,
        );
        f.buffer = rows.map((r) => ({
          id: r.id,
          s: r.reg_s,
          ns: r.reg_ns,
          hash: r.geohash,
          data: decodeTrusted(JSON.parse(r.data)) as DocumentData,
        }));
        f.done = rows.length < f.chunk;
        f.last = f.buffer.at(-1) ?? f.last;
        f.chunk = Math.min(f.chunk * 2, 400);
      }
      return f.buffer[0] ?? null;
    };
    const page: string[] = [];
    while (page.length < PAGE_SIZE) {
      let best: (typeof feeds)[number] | null = null;
      for (const f of feeds) {
        const h = head(f);
        if (h && (!best || newer(h, best.buffer[0]!) < 0)) best = f;
      }
      if (!best) break;
      const card = best.buffer.shift()!;
      const point = (card.data.user_geo_point as { geopoint: GeoPoint }).geopoint;
      if (card.id === v.id || centre.kmDistance(point.latitude, point.longitude) > km) continue;
      const pair = `${v.id}_${card.id}`;
      const reacted = ['Likes', 'Dislikes', 'BlockedUsers'].some((c) => {
        const row = lookup.get(`${c}/${pair}`);
        return row !== undefined && decodeTrusted(JSON.parse(row.data)) !== null;
      });
      if (!reacted) page.push(card.id);
    }
    ms.push(performance.now() - t);
    byViewer.set(v.id, page);
  };
  for (const v of VIEWERS) once(v);
  ms.length = 0;
  for (let r = 0; r < ROUNDS; r++) for (const v of VIEWERS) once(v);
  db.close();
  return { ms, byViewer };
}

console.log(machineLine());
console.log(
  `Discovery's first page: ${SIZE.toLocaleString('en')} people, ${VIEWERS.length} viewers in different places, ` +
    `the server in its own process, each device on a socket (node ${process.version}); data in ${DATA}`,
);
console.log(
  table(
    ['viewer', 'where', 'radius km', 'shown'],
    VIEWERS.map((v) => [
      v.id,
      v.place,
      v.km,
      v.showMe === 'everyone' ? 'everyone' : (defaultShownGender(v.gender) ?? 'everyone'),
    ]),
  ),
);

const rows: (string | number)[][] = [];
const perViewer: (string | number)[][] = [];
const pages = new Map<string, Map<string, string>>();
const pct = (xs: number[]) => `${fmt(percentile(xs, 50), 1)} / ${fmt(percentile(xs, 99), 1)}`;
for (const design of DESIGNS) {
  // Cold: a fresh server each time, the first page it serves.
  const cold: Page[] = [];
  const coldLoad = loadNow();
  let startMs = 0;
  for (let c = 0; c < COLD; c++) {
    const server = await startServer(design);
    if (server.builtS > 0)
      console.log(
        `city made in ${fmt(server.builtS, 1)} s (load ${loadNow()}); kept in ${DATA} for the next starts`,
      );
    startMs += server.startMs;
    const device = await openDevice(server, VIEWERS[c % VIEWERS.length]!);
    if (PROFILE && c === 0) await server.ask({ cmd: 'profile-start' });
    cold.push(await firstPage(server, device));
    if (PROFILE && c === 0) {
      const file = join(PROFILE, `discovery-${design}-cold.cpuprofile`);
      await server.ask({ cmd: 'profile-stop', file });
      console.log(`profile of the server over its first page: ${file}`);
    }
    device.close();
    await server.stop();
  }
  // Warm: one server past its start-up work (the path filter it builds in the background),
  // every viewer's device open, each asking in turn.
  const server = await startServer(design);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const devices = await Promise.all(VIEWERS.map((v) => openDevice(server, v)));
  for (const d of devices) await firstPage(server, d);
  const warmLoad = loadNow();
  if (PROFILE) await server.ask({ cmd: 'profile-start' });
  const warm: Page[] = [];
  const byViewer = new Map<string, Page[]>();
  for (let r = 0; r < ROUNDS; r++)
    for (const d of devices) {
      const page = await firstPage(server, d);
      warm.push(page);
      byViewer.set(d.viewer.id, [...(byViewer.get(d.viewer.id) ?? []), page]);
    }
  if (PROFILE) {
    const file = join(PROFILE, `discovery-${design}.cpuprofile`);
    await server.ask({ cmd: 'profile-stop', file });
    console.log(`profile of the server over the warm rounds: ${file}`);
  }
  const afterLoad = loadNow();
  for (const d of devices) d.close();
  await server.stop();

  const seen = new Map<string, string>();
  for (const [id, list] of byViewer) {
    const ids = new Set(list.map((p) => p.ids.join()));
    if (ids.size !== 1) throw new Error(`${design}: ${id}'s first page changed between rounds`);
    seen.set(id, [...ids][0]!);
    perViewer.push([
      design,
      id,
      list[0]!.ids.length,
      list[0]!.docsRead,
      list[0]!.billed,
      pct(list.map((p) => p.ms)),
    ]);
  }
  pages.set(design, seen);
  const reads = (list: Page[]) =>
    `${Math.max(...list.map((p) => p.docsRead))} / ${Math.max(...list.map((p) => p.billed))}`;
  rows.push(
    [design, `cold (${COLD} starts)`, coldLoad, pct(cold.map((p) => p.ms)), reads(cold)],
    [
      design,
      `warm (${warm.length} pages)`,
      `${warmLoad}–${afterLoad}`,
      pct(warm.map((p) => p.ms)),
      reads(warm),
    ],
  );
  console.log(
    `${design}: server start ${fmt(startMs / COLD, 0)} ms on average (opening the folder, before the first page)`,
  );
}

const bareLoad = loadNow();
const bare = bareReference();
rows.push([
  'bare better-sqlite3',
  `same scans and look-ups (${bare.ms.length})`,
  bareLoad,
  pct(bare.ms),
  '-',
]);

// Every design must show each viewer the same first page, and the bare reference must agree.
const [first, ...others] = [...pages.values()];
for (const other of others)
  for (const [id, ids] of first!)
    if (other.get(id) !== ids) throw new Error(`the designs show ${id} different first pages`);
for (const [id, ids] of first ?? [])
  if (bare.byViewer.get(id)?.join() !== ids)
    throw new Error(`the bare reference shows ${id} another first page`);

console.log(`\nFirst page of ${PAGE_SIZE} cards, from asking to the cards in hand`);
console.log(
  table(['design', 'pages', 'load', 'p50 / p99 ms', 'most docs decoded / billed reads'], rows),
);
console.log('\nWarm, per viewer');
console.log(
  table(['design', 'viewer', 'cards', 'docs decoded', 'billed reads', 'p50 / p99 ms'], perViewer),
);
console.log(
  'Docs decoded: stored documents the server decoded for the page. Billed reads: what Cloud ' +
    'Firestore would bill for the same requests. Load: the 1-minute load as each row began (and ended).',
);
console.log(machineLine());
if (!KEEP) rmSync(DATA, { recursive: true, force: true });
process.exit(0);
