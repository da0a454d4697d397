// Deleting an account over the embedded backend's socket, every write passing the access
// rules: the whole cascade and each of its steps, for a person with `n` likes given and
// received, passes, visits, notifications and blocks, and n / 10 conversations of 20 messages.
// `--sizes=10,100` picks the loads.
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

import type { Write } from '@mirelo/docstore';
import { startTestServer } from '@mirelo/server/testing';

import {
  accountDeletionApis,
  deleteUserAccount,
  DELETION_STEPS,
  type DeletionStep,
} from '@/models/account_deletion';
import { userModel } from '@/models/user_model';
import { GeoPoint, Timestamp } from '@/platform/db';
import { createLocalPlatform } from '@/platform/local_platform';
import { createMemoryPlatform } from '@/platform/memory_platform';
import { setPlatform } from '@/platform/platform';

import { fmt, machineLine, table } from './stats';

console.log(machineLine());

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const SIZES = (arg('sizes') ?? '10,100,500').split(',').map(Number);
const MESSAGES_PER_CONVERSATION = 20;

function userDoc(uid: string) {
  return {
    user_id: uid,
    user_photo_link: '',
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
    user_device_token: '',
  };
}

/** Everything of `me` that the cascade deletes, with `n` of each record kind. */
function seed(me: string, n: number): Write[] {
  const writes: Write[] = [{ op: 'set', path: `Users/${me}`, data: userDoc(me) }];
  const set = (path: string, data: Record<string, unknown>) =>
    writes.push({ op: 'set', path, data: { ...data, timestamp: Timestamp.fromMillis(1) } });
  for (let i = 0; i < n; i++) {
    const other = `p${i}`;
    set(`Likes/${me}_${other}`, { liked_by_user_id: me, liked_user_id: other });
    set(`Likes/${other}_${me}`, { liked_by_user_id: other, liked_user_id: me });
    set(`Dislikes/${me}_${other}x`, { disliked_by_user_id: me, disliked_user_id: `${other}x` });
    set(`Visits/${me}_${other}`, { visited_by_user_id: me, visited_user_id: other });
    set(`BlockedUsers/${me}_${other}x`, { blocked_by_user_id: me, blocked_user_id: `${other}x` });
    for (const [from, to] of [
      [other, me],
      [me, other],
    ]) {
      set(`Notifications/n_${from}_${to}`, {
        n_sender_id: from,
        n_receiver_id: to,
        n_type: 'like',
        n_message: 'liked you',
        n_read: false,
      });
    }
  }
  for (let c = 0; c < Math.max(1, n / 10); c++) {
    const other = `p${c}`;
    for (const [owner, them] of [
      [me, other],
      [other, me],
    ] as const) {
      set(`Connections/${owner}/Matches/${them}`, {});
      set(`Connections/${owner}/Conversations/${them}`, { user_id: them, last_message: 'hi' });
      for (let m = 0; m < MESSAGES_PER_CONVERSATION; m++) {
        set(`Messages/${owner}/${them}/m${m}`, {
          user_id: m % 2 ? me : other,
          message_type: 'text',
          message_text: 'hi',
        });
      }
    }
  }
  return writes;
}

console.log(
  `Account deletion over the embedded backend's socket, rules on (node ${process.version})`,
);
const rows: (string | number)[][] = [];
const { location, pictures } = createMemoryPlatform();
for (const n of SIZES) {
  const server = await startTestServer();
  // A real account: the device checks its identity with the backend and drops an unknown one.
  const { uid: me, token } = server.signIn('Ann Bench');
  const writes = seed(me, n);
  for (let i = 0; i < writes.length; i += 500) server.engine.commitBatch(writes.slice(i, i + 500));
  const device = createLocalPlatform(server.url, {
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    token,
  });
  setPlatform({ ...device, location, pictures });
  userModel().updateUserObject(userDoc(me));

  const quiet = console.log;
  console.log = () => {};
  const started: Partial<Record<DeletionStep, number>> = {};
  const t0 = performance.now();
  await deleteUserAccount(userModel(), accountDeletionApis(), (step) => {
    started[step] = performance.now();
  });
  const total = performance.now() - t0;
  console.log = quiet;

  const ends = [...DELETION_STEPS.slice(1).map((s) => started[s]!), t0 + total];
  const perStep = DELETION_STEPS.map((s, i) => ends[i]! - started[s]!);
  rows.push([n, writes.length, fmt(total, 0), ...perStep.map((ms) => fmt(ms, 0))]);
  const left = server.engine.runQuery({ collection: 'Likes', filters: [], orderBy: [] }).length;
  if (left !== 0) throw new Error(`${left} likes were left behind`);
  device.connection.close();
  await server.dispose();
}
console.log(table(['n', 'documents', 'total ms', ...DELETION_STEPS.map((s) => `${s} ms`)], rows));
// The device's identity keeps a refresh timer of its own; nothing else is left to wait for.
process.exit(0);
