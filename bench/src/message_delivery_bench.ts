// A message from A to B: the time from the start of sending until B's live conversation list
// shows it, with 1, 100 and 1,000 conversations sending at the same moment. Both copies and
// both summaries are written as the chat does. `--engine=memory` runs on the in-memory engine
// instead of the embedded backend's SQLite engine; `--pairs=1,100` picks the loads.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { type DocumentEngine, MemoryEngine } from '@mirelo/docstore';
import { SqliteEngine } from '@mirelo/server';

import { ConversationsApi } from '@/api/conversations_api';
import { MessagesApi } from '@/api/messages_api';
import { userModel } from '@/models/user_model';
import { Firestore, GeoPoint, Timestamp } from '@/platform/db';
import { createMemoryDb } from '@/platform/db/memory';

import { fmt, machineLine, percentile, table } from './stats';

console.log(machineLine());

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const PAIRS = (arg('pairs') ?? '1,100,1000').split(',').map(Number);
const ENGINE = arg('engine') ?? 'sqlite';
// Messages per conversation and load; every pair sends this many rounds at once.
const ROUNDS = Number(arg('rounds') ?? 20);

function open(): { engine: DocumentEngine; close(): void } {
  if (ENGINE === 'memory') return { engine: new MemoryEngine(), close: () => {} };
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-delivery-'));
  const engine = new SqliteEngine(join(dir, 'bench.db'));
  return {
    engine,
    close: () => {
      void engine.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Holds `uid` in the user model, as the signed-in person whose lists are opened. */
function actAs(uid: string): void {
  userModel().updateUserObject({
    user_id: uid,
    user_photo_link: `https://photos/${uid}.jpg`,
    user_fullname: `Person ${uid}`,
    user_gender: 'Female',
    user_birth_day: 1,
    user_birth_month: 1,
    user_birth_year: 1990,
    user_geo_point: { geopoint: new GeoPoint(48.85, 2.35), geohash: 'u09tvw0f6' },
    user_status: 'active',
    user_level: 'user',
    user_reg_date: Timestamp.fromMillis(0),
    user_last_login: Timestamp.fromMillis(0),
    user_device_token: `token-${uid}`,
  });
}

console.log(
  `Message delivery to the receiver's live conversation list, ${ENGINE} engine, ` +
    `${ROUNDS} rounds per load (node ${process.version})`,
);
const silent = console.log;
const rows: (string | number)[][] = [];
for (const pairs of PAIRS) {
  const opened = open();
  const db = new Firestore(createMemoryDb(opened.engine));
  const messages = new MessagesApi(db);
  // Each receiver's list resolves the waiter of the text it is expecting.
  const waiting = new Map<string, () => void>();
  const stops: (() => void)[] = [];
  console.log = () => {};
  for (let i = 0; i < pairs; i++) {
    const receiver = `b${i}`;
    actAs(receiver);
    stops.push(
      new ConversationsApi(db).getConversations((items) => {
        for (const c of items) {
          const key = `${receiver}:${c.last_message}`;
          const done = waiting.get(key);
          if (done) {
            waiting.delete(key);
            done();
          }
        }
      }),
    );
  }
  console.log = silent;

  const latencies: number[] = [];
  const tLoad = performance.now();
  console.log = () => {};
  for (let round = 0; round < ROUNDS; round++) {
    await Promise.all(
      Array.from({ length: pairs }, async (_, i) => {
        const sender = `a${i}`;
        const receiver = `b${i}`;
        const text = `message ${round} from ${sender}`;
        const shown = new Promise<void>((resolve) => waiting.set(`${receiver}:${text}`, resolve));
        const t = performance.now();
        const common = { senderId: sender, imgLink: '', textMsg: text, messageType: 'text' };
        await messages.saveMessage({
          ...common,
          ownerId: sender,
          receiverId: receiver,
          isRead: true,
          fullname: `Person ${receiver}`,
          photoLink: '',
        });
        await messages.saveMessage({
          ...common,
          ownerId: receiver,
          receiverId: sender,
          isRead: false,
          fullname: `Person ${sender}`,
          photoLink: '',
        });
        await shown;
        latencies.push(performance.now() - t);
      }),
    );
  }
  console.log = silent;
  const wallMs = performance.now() - tLoad;
  for (const stop of stops) stop();
  if (opened.engine.listenerCount() !== 0) throw new Error('conversation listeners left running');
  rows.push([
    pairs.toLocaleString('en'),
    latencies.length.toLocaleString('en'),
    fmt(percentile(latencies, 50), 2),
    fmt(percentile(latencies, 99), 2),
    fmt(Math.max(...latencies), 2),
    fmt((latencies.length / wallMs) * 1000, 0),
  ]);
  opened.close();
}
console.log(
  table(['conversations at once', 'messages', 'median ms', 'p99 ms', 'max ms', 'messages/s'], rows),
);
