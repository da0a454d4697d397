import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Firestore, GeoPoint, getFirestore, Timestamp } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { EMULATOR_PROJECT, type RunningEmulator, startFirestoreEmulator } from '@mirelo/emulators';

import { markCountedPairs, splitUserDocuments } from '../scripts/split_users.js';

let emulator: RunningEmulator | null = null;
let app: App;
let db: Firestore;

beforeAll(async () => {
  emulator = await startFirestoreEmulator();
  if (!emulator) return;
  process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
  app = initializeApp({ projectId: EMULATOR_PROJECT }, `split-${Date.now()}`);
  db = getFirestore(app);
});

afterAll(async () => {
  if (app) await deleteApp(app);
  await emulator?.stop();
});

/** A person's whole document as the app stored it before it kept a private half. */
const whole = (uid: string, lat: number, lon: number, goal = 'Long-term partner') => ({
  user_id: uid,
  user_fullname: `Person ${uid}`,
  user_photo_link: 'https://firebasestorage.googleapis.com/v0/b/demo/o/p',
  user_email: `${uid}@example.com`,
  user_phone_number: '+1 555 0100',
  user_device_token: `fcm-${uid}`,
  user_geo_point: { geopoint: new GeoPoint(lat, lon), geohash: 'u33dc0cpp' },
  user_settings: { user_min_age: 18, user_max_age: 100, user_max_distance: 80 },
  user_last_login: Timestamp.fromMillis(1_700_000_000_000),
  user_reg_date: Timestamp.fromMillis(1_690_000_000_000),
  user_status: 'active',
  user_level: 'user',
  user_total_likes: 3,
  user_relationship_goals: goal,
});

const PRIVATE = [
  'user_email',
  'user_phone_number',
  'user_device_token',
  'user_settings',
  'user_last_login',
];

async function everything(prefix: string) {
  const read = async (collection: string) =>
    Object.fromEntries(
      (await db.collection(collection).get()).docs
        .filter((d) => d.id.startsWith(prefix))
        .map((d) => [d.id, d.data()]),
    );
  return { users: await read('Users'), own: await read('UsersPrivate') };
}

describe('the one-off split of a Firebase deployment', () => {
  it('moves the private fields, leaves the cell, renames the goal, and does nothing a second time', async (ctx) => {
    if (!emulator) return ctx.skip();
    await db.doc('Users/s1-ann').set(whole('s1-ann', 52.52, 13.405, 'Mireloing new connections'));
    await db.doc('Users/s1-bob').set(whole('s1-bob', 0, 0));
    // Already split, with a goal of the old name: only the goal changes.
    await db.doc('Users/s1-cid').set({
      user_id: 's1-cid',
      user_fullname: 'Cid',
      user_geo_point: { geopoint: new GeoPoint(1, 1), geohash: 's00twy' },
      user_relationship_goals: 'Mireloing new connections',
    });
    await db.doc('UsersPrivate/s1-cid').set({ user_email: 'cid@example.com' });
    // A private half written by the app before the script ran keeps its newer token.
    await db.doc('UsersPrivate/s1-bob').set({ user_device_token: 'fcm-bob-newer' });

    const first = await splitUserDocuments(db, 2);
    expect(first.split).toBeGreaterThanOrEqual(2);
    const { users, own } = await everything('s1-');

    for (const uid of ['s1-ann', 's1-bob']) {
      for (const k of PRIVATE) expect(users[uid]![k], `${uid}.${k}`).toBeUndefined();
      expect(own[uid]!.user_email).toBe(`${uid}@example.com`);
      expect(own[uid]!.user_settings).toEqual({
        user_min_age: 18,
        user_max_age: 100,
        user_max_distance: 80,
      });
      expect(own[uid]!.user_last_login).toBeInstanceOf(Timestamp);
      expect(users[uid]!.user_total_likes).toBe(3);
    }
    const annExact = own['s1-ann']!.user_geo_point as { geopoint: GeoPoint };
    const annCell = users['s1-ann']!.user_geo_point as { geopoint: GeoPoint; geohash: string };
    expect([annExact.geopoint.latitude, annExact.geopoint.longitude]).toEqual([52.52, 13.405]);
    expect(annCell.geohash).toBe('u33dc0');
    expect(annCell.geopoint.latitude).not.toBe(52.52);
    expect(Math.abs(annCell.geopoint.latitude - 52.52)).toBeLessThan(0.003);
    expect(users['s1-ann']!.user_relationship_goals).toBe('Making new connections');
    expect(users['s1-bob']!.user_relationship_goals).toBe('Long-term partner');
    expect(own['s1-bob']!.user_device_token).toBe('fcm-bob-newer');
    expect(users['s1-cid']).toMatchObject({
      user_fullname: 'Cid',
      user_relationship_goals: 'Making new connections',
    });
    expect(own['s1-cid']).toEqual({ user_email: 'cid@example.com' });

    const before = await everything('s1-');
    const second = await splitUserDocuments(db, 2);
    expect([second.split, second.renamed]).toEqual([0, 0]);
    expect(await everything('s1-')).toEqual(before);
  });

  it('leaves a document with odd values sound and carries on with the rest', async (ctx) => {
    if (!emulator) return ctx.skip();
    await db.doc('Users/s2-odd').set({
      user_fullname: 'Odd',
      user_geo_point: 'Lisbon',
      user_email: 42,
      user_settings: 'far',
    });
    await db.doc('Users/s2-ann').set(whole('s2-ann', 38.72, -9.14));
    await splitUserDocuments(db);
    const { users, own } = await everything('s2-');
    expect(users['s2-odd']).toEqual({ user_fullname: 'Odd' });
    expect(own['s2-odd']).toEqual({
      user_geo_point: 'Lisbon',
      user_email: 42,
      user_settings: 'far',
    });
    expect(users['s2-ann']!.user_email).toBeUndefined();
  });
});

describe('markers for pairs counted before counters kept them', () => {
  const read = async (collection: string, prefix: string) =>
    Object.fromEntries(
      (await db.collection(collection).get()).docs
        .filter((d) => d.id.startsWith(prefix))
        .map((d) => [d.id, { data: d.data(), at: d.updateTime.toMillis() }]),
    );

  it('are made for genuine pairs across pages, never overwrite one, and a second run makes none', async (ctx) => {
    if (!emulator) return ctx.skip();
    // Five likes of m1-ann's across pages of two, one already marked; a visit; records of no pair.
    for (const n of [1, 2, 3, 4, 5])
      await db
        .doc(`Likes/m1-ann_m1-p${n}`)
        .set({ liked_by_user_id: 'm1-ann', liked_user_id: `m1-p${n}` });
    await db
      .doc('CountedLikes/m1-ann_m1-p3')
      .set({ counted_by_user_id: 'm1-ann', counted_user_id: 'm1-p3', kept: true });
    await db
      .doc('Visits/m1-bob_m1-ann')
      .set({ visited_by_user_id: 'm1-bob', visited_user_id: 'm1-ann' });
    await db
      .doc('Likes/m1-eve_m1-p1')
      .set({ liked_by_user_id: 'm1-mallory', liked_user_id: 'm1-p1' });
    await db.doc('Visits/m1-x_m1-y').set({ visited_by_user_id: 7, visited_user_id: 'm1-y' });

    const first = await markCountedPairs(db, 2);
    expect(first.marked).toBeGreaterThanOrEqual(5);
    const likes = await read('CountedLikes', 'm1-');
    expect(Object.keys(likes).sort()).toEqual([1, 2, 3, 4, 5].map((n) => `m1-ann_m1-p${n}`));
    expect(likes['m1-ann_m1-p1']!.data).toEqual({
      counted_by_user_id: 'm1-ann',
      counted_user_id: 'm1-p1',
    });
    expect(likes['m1-ann_m1-p3']!.data).toMatchObject({ kept: true });
    const visits = await read('CountedVisits', 'm1-');
    expect(Object.keys(visits)).toEqual(['m1-bob_m1-ann']);

    const second = await markCountedPairs(db, 2);
    expect(second.marked).toBe(0);
    expect(await read('CountedLikes', 'm1-')).toEqual(likes);
    expect(await read('CountedVisits', 'm1-')).toEqual(visits);
  });
});
