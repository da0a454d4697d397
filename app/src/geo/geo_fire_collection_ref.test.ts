import { describe, expect, it } from 'vitest';

import {
  collection,
  type DbBackend,
  deleteDoc,
  doc,
  type DocumentData,
  Firestore,
  GeoPoint,
  getDocs,
  limit,
  query,
  setDoc,
  updateDoc,
  where,
  type WriteData,
} from '@/platform/db';
import { createMemoryDb } from '@/platform/db/memory';
import { createMemoryPlatform } from '@/platform/memory_platform';

import { GeoFire } from './geo_fire';
import {
  coveringPrecision,
  GeoFireCollectionRef,
  precisionForRadius,
} from './geo_fire_collection_ref';
import { GeoFirePoint } from './geo_fire_point';
import type { Stream } from './stream';

const geo = new GeoFire();
const PARIS = geo.point(48.8566, 2.3522);
const DEG_TO_RAD = 0.017453292519943295;

/** The point `km` due north of `from`: along a meridian the distance is radius × angle. */
function north(from: GeoFirePoint, km: number): GeoFirePoint {
  return geo.point(from.latitude + km / 6367.99465 / DEG_TO_RAD, from.longitude);
}

function userData(point: GeoFirePoint | null, extra: DocumentData = {}): WriteData {
  return {
    user_status: 'active',
    user_level: 'user',
    ...(point ? { user_geo_point: point.data } : {}),
    ...extra,
  };
}

function setup() {
  const platform = createMemoryPlatform();
  const users = collection(platform.db, 'Users');
  const put = (id: string, data: WriteData) => setDoc(doc(users, id), data);
  return { platform, engine: platform.engine, users, put };
}

/** Collects a stream's events; `count(n)` resolves once n have arrived. */
function record<T>(stream: Stream<T>) {
  const events: T[] = [];
  const errors: Error[] = [];
  const wake: (() => void)[] = [];
  const stop = stream.subscribe(
    (v) => {
      events.push(v);
      for (const w of wake.splice(0)) w();
    },
    (e) => {
      errors.push(e);
      for (const w of wake.splice(0)) w();
    },
  );
  const count = async (n: number): Promise<T> => {
    while (events.length < n && errors.length === 0) await new Promise<void>((r) => wake.push(r));
    if (errors.length) throw errors[0];
    return events[n - 1]!;
  };
  const failure = async (): Promise<Error> => {
    while (errors.length === 0) await new Promise<void>((r) => wake.push(r));
    return errors[0]!;
  };
  return { events, errors, count, failure, stop };
}

const ids = (docs: { id: string }[]) => docs.map((d) => d.id);

describe('precisionForRadius', () => {
  it.each([
    [0, 9],
    [0.00477, 9],
    [0.00478, 8],
    [0.0382, 8],
    [0.153, 7],
    [1.22, 6],
    [1.2200001, 5],
    [4.89, 5],
    [5, 4],
    [39.1, 4],
    [100, 3],
    [156, 3],
    [200, 2],
    [1250, 2],
    [1250.0001, 1],
    [Number.NaN, 1],
  ])('gives a radius of %d km the prefix length %d', (radius, length) => {
    expect(precisionForRadius(radius)).toBe(length);
  });
});

describe('coveringPrecision', () => {
  it.each([
    // Where the table's cells reach far enough, its length stands.
    [0.5, 0.5, 100, 3],
    [48.8566, 2.3522, 100, 3],
    [0.5, 0.5, 1.22, 5],
    // Even lengths are half as tall as wide: 30 km needs more than 4 characters' 20 km.
    [48.8566, 2.3522, 30, 3],
    // Cells narrow towards the poles.
    [69.6492, 18.9553, 100, 2],
    [89, 179, 2000, 1],
  ])('queries around (%d, %d) for %d km with %d characters', (lat, lon, radius, length) => {
    expect(coveringPrecision(geo.point(lat, lon), radius)).toBe(length);
  });

  it('never queries longer prefixes than the table', () => {
    for (const radius of [0.001, 0.5, 3, 20, 100, 500, 2000]) {
      for (const [lat, lon] of [
        [0, 0],
        [45, 90],
        [-60, -120],
      ] as const) {
        expect(coveringPrecision(geo.point(lat, lon), radius)).toBeLessThanOrEqual(
          precisionForRadius(radius),
        );
      }
    }
  });
});

describe('geopointFromMap', () => {
  const ref = new GeoFireCollectionRef(collection(createMemoryPlatform().db, 'Users'));
  const point = new GeoPoint(1, 2);

  it.each<[string, DocumentData, GeoPoint | null]>([
    ['a stored position', { user_geo_point: { geopoint: point, geohash: 's00twy01m' } }, point],
    ['no position map', { user_name: 'x' }, null],
    ['a map without "geopoint"', { user_geo_point: { geohash: 's00twy01m' } }, null],
    ['a "geopoint" that is no geo point', { user_geo_point: { geopoint: '1,2' } }, null],
    ['a position field that is no map', { user_geo_point: point }, null],
    ['a null position field', { user_geo_point: null }, null],
  ])('reads %s', (_, data, expected) => {
    expect(ref.geopointFromMap(data)).toBe(expected);
  });
});

describe('_queryPoint', () => {
  it('returns exactly the documents whose geohash starts with the prefix', async () => {
    const { users, put } = setup();
    const hashes = ['u09t', 'u09tvw0f6', 'u09tzzzzz', 'u09szzzzz', 'u09u00000', 'u0', 'v09t00000'];
    await Promise.all(
      hashes.map((h, i) =>
        put(`d${i}`, { user_geo_point: { geopoint: new GeoPoint(0, 0), geohash: h } }),
      ),
    );
    const snap = await getDocs(new GeoFireCollectionRef(users)._queryPoint('u09t'));
    expect(snap.docs.map((d) => d.get('user_geo_point.geohash'))).toEqual([
      'u09t',
      'u09tvw0f6',
      'u09tzzzzz',
    ]);
  });
});

describe('within', () => {
  it('returns the documents within the radius and its 2 % tolerance, nearest first', async () => {
    const { users, put } = setup();
    const at = {
      far: north(PARIS, 102.001),
      tolerated: north(PARIS, 100.5),
      thirty: north(PARIS, 30),
      here: PARIS,
      sixty: north(PARIS, 60),
      lyon: geo.point(45.764, 4.8357),
    };
    expect(PARIS.kmDistance(at.tolerated.latitude, at.tolerated.longitude)).toBe(100.5);
    expect(PARIS.kmDistance(at.far.latitude, at.far.longitude)).toBe(102.001);
    // Ids in an order unrelated to distance, so only the distance sort can order them.
    await Promise.all(Object.entries(at).map(([id, p]) => put(id, userData(p))));

    const ref = geo.collection(users);
    const withDistance = await ref
      .protectedWithinWithDistance(PARIS, (d) => ref.geopointFromMap(d), 100)
      .first();
    expect(withDistance.map((d) => [d.documentSnapshot.id, d.kmDistance])).toEqual([
      ['here', 0],
      ['thirty', 30],
      ['sixty', 60],
      ['tolerated', 100.5],
    ]);
    expect(ids(await ref.within(PARIS, 100).first())).toEqual([
      'here',
      'thirty',
      'sixty',
      'tolerated',
    ]);
    expect(ids(await ref.within(PARIS, 30).first())).toEqual(['here', 'thirty']);
  });

  it.each([
    ['Paris', 48.8566, 2.3522],
    ['the equator', 0.3, 30.7],
    ['Tromsø', 69.6492, 18.9553],
    ['Punta Arenas', -53.1638, -70.9171],
  ])('finds everyone within the radius around %s', async (_, lat, lon) => {
    const { users, put } = setup();
    const center = geo.point(lat, lon);
    let seed = Math.abs(Math.round(lat * 1000 + lon));
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 1500; i++) {
      // Denser near the centre so that the small radii have people too.
      const spread = [0.05, 0.5, 3][i % 3]!;
      const p = geo.point(lat + (next() * 2 - 1) * spread, lon + (next() * 2 - 1) * spread * 2);
      writes.push(put(`u${i}`, userData(p)));
    }
    await Promise.all(writes);
    const all = (await getDocs(users)).docs;
    const ref = geo.collection(users);
    for (const radius of [1, 5, 30, 100, 200]) {
      const expected = all
        .filter((d) => {
          const gp = ref.geopointFromMap(d.data())!;
          return center.kmDistance(gp.latitude, gp.longitude) <= radius * 1.02;
        })
        .map((d) => d.id)
        .sort();
      const found = await ref.within(center, radius).first();
      expect(expected.length).toBeGreaterThan(0);
      expect(ids(found).sort(), `${radius} km`).toEqual(expected);
    }
  });

  it('keeps a document exactly at the radius with its tolerance', async () => {
    const { users, put } = setup();
    await put('edge', userData(north(PARIS, 51)));
    expect(PARIS.kmDistance(north(PARIS, 51).latitude, PARIS.longitude)).toBe(51);
    expect(ids(await geo.collection(users).within(PARIS, 50).first())).toEqual(['edge']);
  });

  it('applies the equality filters of the base query', async () => {
    const { users, put } = setup();
    await put('active', userData(north(PARIS, 1)));
    await put('flagged', userData(north(PARIS, 2), { user_status: 'flagged' }));
    await put('admin', userData(north(PARIS, 3), { user_level: 'admin' }));
    const base = query(
      users,
      where('user_status', '==', 'active'),
      where('user_level', '==', 'user'),
    );
    expect(ids(await geo.collection(base).within(PARIS, 10).first())).toEqual(['active']);
  });

  it('leaves out documents without a readable position', async () => {
    const { users, put } = setup();
    await put('placed', userData(north(PARIS, 1)));
    await put('no-map', userData(null));
    // In the centre's cell, so its cell query returns it, but it has no point to measure.
    await put('hash-only', userData(null, { user_geo_point: { geohash: PARIS.hash } }));
    const ref = geo.collection(users);
    expect(
      ids(await getDocs(ref._queryPoint(PARIS.hash.slice(0, 4))).then((s) => s.docs)),
    ).toContain('hash-only');
    expect(ids(await ref.within(PARIS, 5).first())).toEqual(['placed']);
  });

  it('gives documents whose distances round to the same metre the same distance', async () => {
    const { users, put } = setup();
    await put('a', userData(north(PARIS, 3.4564)));
    await put('b', userData(north(PARIS, 3.4561)));
    const ref = geo.collection(users);
    const list = await ref
      .protectedWithinWithDistance(PARIS, (d) => ref.geopointFromMap(d), 5)
      .first();
    expect(list.map((d) => d.kmDistance)).toEqual([3.456, 3.456]);
    expect(ids(list.map((d) => d.documentSnapshot)).sort()).toEqual(['a', 'b']);
  });

  it('orders by whole metres even where kilometres × 1000 falls just below an integer', async () => {
    const { users, put } = setup();
    // 1.005 × 1000 is 1004.999… in binary; truncating it would tie with 1.004.
    expect(Math.trunc(1.005 * 1000)).toBe(1004);
    const far = north(PARIS, 1.005);
    const near = north(PARIS, 1.004);
    expect(PARIS.kmDistance(far.latitude, far.longitude)).toBe(1.005);
    expect(PARIS.kmDistance(near.latitude, near.longitude)).toBe(1.004);
    await put('a-far', userData(far));
    await put('b-near', userData(near));
    expect(ids(await geo.collection(users).within(PARIS, 5).first())).toEqual(['b-near', 'a-far']);
  });

  it('delivers an empty list when all nine cells are empty', async () => {
    const { users, put } = setup();
    await put('lyon', userData(geo.point(45.764, 4.8357)));
    expect(await geo.collection(users).within(PARIS, 5).first()).toEqual([]);
  });

  it('returns a document once per repeat of its cell at the edge of the map', async () => {
    const { users, put } = setup();
    const corner = geo.point(89, 179);
    await put('arctic', userData(geo.point(88, 178)));
    // 2,000 km is one-character precision: the cell "z" and its neighbours z,z,z,x,x,w,y,y.
    const found = await geo.collection(users).within(corner, 2000).first();
    expect(ids(found)).toEqual(['arctic', 'arctic', 'arctic', 'arctic']);
  });

  it('follows changes in any cell once every cell has answered', async () => {
    const { users, put } = setup();
    await put('near', userData(north(PARIS, 10)));
    const rec = record(geo.collection(users).within(PARIS, 50));
    expect(ids(await rec.count(1))).toEqual(['near']);

    await put('nearer', userData(north(PARIS, 2)));
    expect(ids(await rec.count(2))).toEqual(['nearer', 'near']);

    await updateDoc(doc(users, 'near'), { user_geo_point: geo.point(45.764, 4.8357).data });
    expect(ids(await rec.count(3))).toEqual(['nearer']);

    await deleteDoc(doc(users, 'nearer'));
    expect(await rec.count(4)).toEqual([]);
    rec.stop();
  });

  it('shares nine cell queries among its listeners and ends them when the last leaves', async () => {
    const { engine, users, put } = setup();
    await put('near', userData(north(PARIS, 10)));
    const stream = geo.collection(users).within(PARIS, 50);

    const a = record(stream);
    const b = record(stream);
    expect(engine.listenerCount()).toBe(9);
    await a.count(1);
    await b.count(1);

    // A listener joining later gets the current list without waiting for a change.
    const late = record(stream);
    expect(ids(await late.count(1))).toEqual(['near']);
    expect(engine.listenerCount()).toBe(9);

    a.stop();
    late.stop();
    expect(engine.listenerCount()).toBe(9);
    await put('nearer', userData(north(PARIS, 1)));
    expect(ids(await b.count(2))).toEqual(['nearer', 'near']);
    // The listener still there saw the change, so those that left had their chance to.
    expect(a.events).toHaveLength(1);
    expect(late.events).toHaveLength(1);
    b.stop();
    expect(engine.listenerCount()).toBe(0);
  });

  it('ends its cell queries after a one-shot use', async () => {
    const { engine, users, put } = setup();
    await put('near', userData(north(PARIS, 10)));
    const ref = geo.collection(users);
    const first = ref.within(PARIS, 50).first();
    expect(engine.listenerCount()).toBe(9);
    expect(ids(await first)).toEqual(['near']);
    expect(engine.listenerCount()).toBe(0);
  });

  it('runs separate queries for separate within calls', () => {
    const { engine, users } = setup();
    const ref = geo.collection(users);
    const stops = [
      ref.within(PARIS, 50).subscribe(() => {}),
      ref.within(PARIS, 50).subscribe(() => {}),
    ];
    expect(engine.listenerCount()).toBe(18);
    for (const stop of stops) stop();
    expect(engine.listenerCount()).toBe(0);
  });

  it('passes a refused cell query on as the failure of a one-shot wait', async () => {
    const { engine, users } = setup();
    // The database refuses a zero limit, so every cell query fails.
    const refused = query(users, limit(0));
    await expect(geo.collection(refused).within(PARIS, 50).first()).rejects.toThrow(/limit/);
    expect(engine.listenerCount()).toBe(0);
  });

  it('passes a later error of one cell to every listener and ends all nine cells', async () => {
    const platform = createMemoryPlatform();
    const memory = createMemoryDb(platform.engine);
    const failCell: ((e: Error) => void)[] = [];
    const backend: DbBackend = {
      ...memory,
      listenQuery(spec, onNext, onError) {
        failCell.push(onError);
        return memory.listenQuery(spec, onNext, onError);
      },
    };
    const users = collection(new Firestore(backend), 'Users');
    await setDoc(doc(users, 'near'), userData(north(PARIS, 10)));
    const stream = geo.collection(users).within(PARIS, 50);
    const a = record(stream);
    const b = record(stream);
    await a.count(1);
    expect(failCell).toHaveLength(9);

    failCell[4]!(new Error('Missing or insufficient permissions.'));
    expect((await a.failure()).message).toBe('Missing or insufficient permissions.');
    expect((await b.failure()).message).toBe('Missing or insufficient permissions.');
    expect(platform.engine.listenerCount()).toBe(0);
  });
});
