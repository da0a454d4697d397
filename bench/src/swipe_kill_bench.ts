// The swipe load of `swipe_load_bench` with the server killed (SIGKILL) and restarted in its
// middle: the simulated people carry on by themselves (a swipe refused while the server is away
// is made again once it is back), and afterwards every acknowledged like, match record and
// message is looked up in the data folder, the like counters are checked against the likes,
// and SQLite's integrity check runs.
// `--people=2000 --rate=1000 --swipes=20 --clients=4 --kill-at=0.4 --down-ms=1000`.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';

import { Timestamp } from '@mirelo/docstore';
import { AccountStore } from '@mirelo/server';
import { spawnServerProcess } from '@mirelo/server/testing';

import { GeoFire } from '@/geo/geo_fire';

import { message } from './child_message';
import { fmt, machineLine, percentile, table } from './stats';
import type { SliceResult, SliceTask } from './swipe_load_clients';

console.log(machineLine());

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const PEOPLE = Number(arg('people') ?? 2000);
const RATE = Number(arg('rate') ?? 1000);
const SWIPES = Number(arg('swipes') ?? 20);
const CLIENTS = Number(arg('clients') ?? 4);
const KILL_AT = Number(arg('kill-at') ?? 0.4);
const DOWN_MS = Number(arg('down-ms') ?? 1000);

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

console.log(
  `Swipe load through a server kill: ${PEOPLE.toLocaleString('en')} people, ${SWIPES} swipes each ` +
    `at ${RATE.toLocaleString('en')}/s, killed at ${Math.round(KILL_AT * 100)} % of the run and down ` +
    `for ${DOWN_MS} ms (node ${process.version})`,
);

const dataDir = mkdtempSync(join(tmpdir(), 'mirelo-swipe-kill-'));
const server = await spawnServerProcess(dataDir);
try {
  // The people are written straight into the data folder while the server is down.
  await server.kill();
  const seed = server.openStore();
  // Real accounts: a client renews its token at once, and the server renews only known people.
  const accountStore = new AccountStore(seed.db);
  const geo = new GeoFire();
  const accounts: SliceTask['people'] = [];
  const docs = [];
  for (let i = 0; i < PEOPLE; i++) {
    const fields = { name: `Person ${i}`, email: `swiper${i}@example.com` };
    const { uid } = accountStore.create(fields, null);
    accounts.push({ uid, token: server.tokenFor({ uid, ...fields, phone: '' }) });
    docs.push({
      op: 'set' as const,
      path: `Users/${uid}`,
      data: {
        user_id: uid,
        user_email: fields.email,
        user_fullname: `Person ${i}`,
        user_gender: i % 2 ? 'Male' : 'Female',
        user_geo_point: geo.point(48.85 + (i % 100) / 1000, 2.35 + i / 100000).data,
        user_status: 'active',
        user_level: 'user',
        user_reg_date: Timestamp.fromMillis(Date.UTC(2025, 0, 1) + i),
        user_total_likes: 0,
        user_total_disliked: 0,
      },
    });
  }
  for (let i = 0; i < docs.length; i += 500) seed.commitBatch(docs.slice(i, i + 500));
  await seed.close();
  await server.restart();

  const clients = Array.from({ length: CLIENTS }, () =>
    fork(here('./swipe_load_clients.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, MIRELO_QUIET: '1' },
    }),
  );
  await Promise.all(clients.map((c) => message(c, 'ready')));
  const size = Math.ceil(PEOPLE / CLIENTS / 2) * 2;
  const started = Date.now();
  const running = Promise.all(
    clients.map((c, i) => {
      const people = accounts.slice(i * size, (i + 1) * size);
      const task: SliceTask = {
        url: server.url,
        people,
        rate: (RATE * people.length) / PEOPLE,
        swipesEach: SWIPES,
        seed: 7 + i,
        carryOn: true,
      };
      const done = message<{ result: SliceResult }>(c, 'result');
      c.send(task);
      return done.then((m) => m.result);
    }),
  );

  // Connecting everyone takes a while: the kill is timed from the swipes' planned length.
  const plannedMs = (PEOPLE * SWIPES * 1000) / RATE;
  await sleep(plannedMs * KILL_AT + 2000);
  const killedAt = Date.now();
  await server.kill();
  await sleep(DOWN_MS);
  await server.restart();
  const restartedAt = Date.now();
  const results = await running;
  const endedAt = Date.now();
  for (const c of clients) c.kill();
  await server.stop();

  const acked = results.flatMap((r) => r.ackedPaths);
  const messages = results.flatMap((r) => r.ackedMessages);
  const lastAck = results.flatMap((r) => r.lastAckAt);
  const store = server.openStore();
  const lost = acked.filter((path) => store.getDoc(path) === null);
  const copies = (owner: string, other: string, text: string) =>
    store
      .runQuery({ collection: `Messages/${owner}/${other}`, filters: [], orderBy: [] })
      .filter((d) => d.data.message_text === text).length;
  let lostMessages = 0;
  let doubledMessages = 0;
  for (const [from, to, text] of messages) {
    for (const n of [copies(from, to, text), copies(to, from, text)]) {
      if (n === 0) lostMessages++;
      if (n > 1) doubledMessages++;
    }
  }
  // Each like batch carries its counter: a counter off its likes means a write applied twice or half.
  const likes = store.runQuery({ collection: 'Likes', filters: [], orderBy: [] });
  const likesOf = new Map<string, number>();
  for (const l of likes) {
    const to = String(l.data.liked_user_id);
    likesOf.set(to, (likesOf.get(to) ?? 0) + 1);
  }
  const offCounters = accounts.filter(
    ({ uid }) =>
      (store.getDoc(`Users/${uid}`)?.data.user_total_likes ?? 0) !== (likesOf.get(uid) ?? 0),
  ).length;
  await store.close();
  const db = new Database(join(dataDir, 'mirelo.db'), { readonly: true });
  const integrity = db.pragma('integrity_check', { simple: true });
  db.close();

  const swipes = results.reduce((n, r) => n + r.swipes, 0);
  const failures = results.reduce((n, r) => n + r.failures, 0);
  const retries = results.reduce((n, r) => n + r.retries, 0);
  const carriedOn = lastAck.filter((t) => t > restartedAt).length;
  const matchesAcked = acked.filter((p) => p.includes('/Matches/')).length;
  console.log('');
  console.log(
    table(
      ['measure', 'value'],
      [
        [
          'swipes acknowledged',
          `${swipes.toLocaleString('en')} of ${(PEOPLE * SWIPES).toLocaleString('en')}`,
        ],
        [
          'other failures',
          failures ? `${failures} (${results.find((r) => r.firstError)?.firstError})` : 0,
        ],
        ['swipes made again after the kill', retries.toLocaleString('en')],
        ['server down, kill to listening again', `${fmt(restartedAt - killedAt, 0)} ms`],
        ['whole run', `${fmt((endedAt - started) / 1000, 1)} s`],
        [
          'people who carried on after the restart',
          `${carriedOn.toLocaleString('en')} of ${PEOPLE.toLocaleString('en')}`,
        ],
        ['acknowledged likes', (acked.length - matchesAcked).toLocaleString('en')],
        ['acknowledged match records', matchesAcked.toLocaleString('en')],
        ['acknowledged messages (two copies each)', messages.length.toLocaleString('en')],
        ['acknowledged likes or matches missing', lost.length],
        ['message copies missing / stored twice', `${lostMessages} / ${doubledMessages}`],
        ['like counters off their likes', offCounters],
        [
          'swipe p50 / p99 ms',
          `${fmt(
            percentile(
              results.flatMap((r) => r.swipeMs),
              50,
            ),
            1,
          )} / ${fmt(
            percentile(
              results.flatMap((r) => r.swipeMs),
              99,
            ),
            1,
          )}`,
        ],
        ['SQLite integrity check', String(integrity)],
      ],
    ),
  );
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
