import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { type DocumentData, GeoPoint, Timestamp, type WriteMap } from '@mirelo/docstore';

import { startTestServer, type TestServer } from '../src/testing';
import { RawClient } from './socket_client';

const made: string[] = [];
const running: TestServer[] = [];

afterEach(async () => {
  for (const s of running.splice(0)) await s.close();
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function serverOn(dataDir: string): Promise<TestServer> {
  const server = await startTestServer({ dataDir });
  running.push(server);
  return server;
}

async function stop(server: TestServer): Promise<void> {
  running.splice(running.indexOf(server), 1);
  await server.close();
}

/** A person's whole document as sign-up and the location screen stored it before the split. */
function wholeDocument(uid: string, email: string, lat: number, lon: number): WriteMap {
  return {
    user_id: uid,
    user_photo_link: 'http://127.0.0.1/files/o/p',
    user_fullname: 'Ann Lee',
    user_gender: 'Female',
    user_birth_day: 1,
    user_birth_month: 2,
    user_birth_year: 1990,
    user_school: '',
    user_job_title: 'Pilot',
    user_bio: 'Hi',
    user_phone_number: '+351 912 345 678',
    user_email: email,
    user_status: 'active',
    user_level: 'user',
    user_geo_point: { geopoint: new GeoPoint(lat, lon), geohash: 'eyckrs0f2' },
    user_country: 'Portugal',
    user_locality: 'Lisbon',
    user_last_login: Timestamp.fromMillis(1_700_000_000_000),
    user_reg_date: Timestamp.fromMillis(1_690_000_000_000),
    user_device_token: 'dev_old',
    user_settings: { user_min_age: 18, user_max_age: 100, user_max_distance: 80 },
    user_total_likes: 4,
    user_passions: ['Jazz'],
  };
}

const PRIVATE = [
  'user_email',
  'user_phone_number',
  'user_device_token',
  'user_settings',
  'user_last_login',
];

/** A data folder as the server left it before people had a private half. */
async function folderBeforeTheSplit(docs: [string, WriteMap][]): Promise<string> {
  const dir = join(mkdtempSync(join(tmpdir(), 'mirelo-split-')), 'data');
  made.push(dir);
  const server = await serverOn(dir);
  // Written straight into the store: the rules of today refuse such documents from clients.
  for (const [path, data] of docs) server.engine.commit({ op: 'set', path, data });
  await stop(server);
  return dir;
}

const dumpOf = (server: TestServer) =>
  JSON.stringify([...server.engine.runQuery({ collection: 'Users', filters: [], orderBy: [] })]) +
  JSON.stringify([
    ...server.engine.runQuery({ collection: 'UsersPrivate', filters: [], orderBy: [] }),
  ]);

describe('splitting documents written before the private half existed', () => {
  it('moves the private fields out at start, leaves the cell behind, and changes nothing the second time', async () => {
    const dir = await folderBeforeTheSplit([
      ['Users/ann', wholeDocument('ann', 'ann@example.com', 38.7223, -9.1393)],
      ['Users/bob', wholeDocument('bob', 'bob@example.com', 0, 0)],
      // Someone already split stays as they are.
      ['Users/cid', { user_id: 'cid', user_fullname: 'Cid', user_status: 'active' }],
      ['UsersPrivate/cid', { user_email: 'cid@example.com' }],
    ]);
    const server = await serverOn(dir);
    const ann = server.engine.getDoc('Users/ann')!.data;
    const own = server.engine.getDoc('UsersPrivate/ann')!.data;
    for (const k of PRIVATE) expect(ann[k], k).toBeUndefined();
    expect(own).toMatchObject({
      user_email: 'ann@example.com',
      user_phone_number: '+351 912 345 678',
      user_device_token: 'dev_old',
      user_settings: { user_max_distance: 80 },
    });
    expect(own.user_last_login).toBeInstanceOf(Timestamp);
    const exact = own.user_geo_point as DocumentData;
    expect((exact.geopoint as GeoPoint).latitude).toBe(38.7223);
    const cell = ann.user_geo_point as DocumentData;
    expect(cell.geohash).toBe('eycs21');
    expect((cell.geopoint as GeoPoint).latitude).not.toBe(38.7223);
    expect(Math.abs((cell.geopoint as GeoPoint).latitude - 38.7223)).toBeLessThan(0.003);
    // Everything else stays in the public half, untouched.
    expect(ann).toMatchObject({
      user_fullname: 'Ann Lee',
      user_total_likes: 4,
      user_passions: ['Jazz'],
      user_country: 'Portugal',
    });
    expect(ann.user_reg_date).toBeInstanceOf(Timestamp);
    // No position yet stays no position, for others too.
    const bobCell = server.engine.getDoc('Users/bob')!.data.user_geo_point as DocumentData;
    expect([
      (bobCell.geopoint as GeoPoint).latitude,
      (bobCell.geopoint as GeoPoint).longitude,
    ]).toEqual([0, 0]);
    expect(server.engine.getDoc('Users/cid')!.data).toEqual({
      user_id: 'cid',
      user_fullname: 'Cid',
      user_status: 'active',
    });
    expect(server.engine.getDoc('UsersPrivate/cid')!.data).toEqual({
      user_email: 'cid@example.com',
    });

    const once = dumpOf(server);
    await stop(server);
    const again = await serverOn(dir);
    expect(dumpOf(again)).toBe(once);
  });

  it('serves the owner their private half and a stranger only the public one', async () => {
    const dir = await folderBeforeTheSplit([]);
    const first = await serverOn(dir);
    const ann = first.signIn('Ann', 'ann@example.com');
    const eve = first.signIn('Eve', 'eve@example.com');
    first.engine.commit({
      op: 'set',
      path: `Users/${ann.uid}`,
      data: wholeDocument(ann.uid, 'ann@example.com', 38.7223, -9.1393),
    });
    await stop(first);
    const server = await serverOn(dir);
    const client = await RawClient.connect(server.url);
    let id = 1;
    const get = (path: string, token: string) =>
      client.request({ id: id++, op: 'get', path, token });
    try {
      const stranger = await get(`Users/${ann.uid}`, eve.token);
      expect(stranger.type).toBe('result');
      const shown = JSON.stringify(stranger.result);
      for (const secret of ['ann@example.com', '+351', 'dev_old', '38.7223', 'user_settings']) {
        expect(shown).not.toContain(secret);
      }
      const refused = await get(`UsersPrivate/${ann.uid}`, eve.token);
      expect(refused.type).toBe('error');
      expect((refused.error as { code: string }).code).toBe('permission-denied');
      const own = await get(`UsersPrivate/${ann.uid}`, ann.token);
      expect(JSON.stringify(own.result)).toContain('ann@example.com');
    } finally {
      client.close();
    }
  });

  it.each([
    ['a position that is a text', { user_geo_point: 'Lisbon' }],
    ['a position without its point', { user_geo_point: { geohash: 'eyckrs0f2' } }],
    ['a point that is a map of texts', { user_geo_point: { geopoint: { latitude: 'x' } } }],
    [
      'private fields of other types',
      { user_email: 42, user_settings: 'far', user_device_token: null },
    ],
    [
      'a position on the date line',
      { user_geo_point: { geopoint: new GeoPoint(-89.99, 180), geohash: 'pbpbp' } },
    ],
  ] satisfies [string, WriteMap][])(
    'a document holding %s is split without harm, and the server serves on',
    async (_case, odd) => {
      const dir = await folderBeforeTheSplit([
        [
          'Users/odd',
          { user_id: 'odd', user_fullname: 'Odd', user_email: 'odd@example.com', ...odd },
        ],
        ['Users/ann', wholeDocument('ann', 'ann@example.com', 38.7223, -9.1393)],
      ]);
      const server = await serverOn(dir);
      const shared = server.engine.getDoc('Users/odd')!.data;
      for (const k of PRIVATE) expect(shared[k], k).toBeUndefined();
      expect(shared.user_fullname).toBe('Odd');
      expect(server.engine.getDoc('UsersPrivate/odd')).not.toBeNull();
      // A position that names no point is kept out of the public half altogether.
      const cell = shared.user_geo_point as DocumentData | undefined;
      if (cell !== undefined) expect(String(cell.geohash)).toHaveLength(6);
      expect(server.engine.getDoc('Users/ann')!.data.user_email).toBeUndefined();
      const ann = server.signIn('Ann', 'ann@example.com');
      const client = await RawClient.connect(server.url);
      try {
        const answer = await client.request({
          id: 1,
          op: 'get',
          path: 'Users/odd',
          token: ann.token,
        });
        expect(answer.type).toBe('result');
      } finally {
        client.close();
      }
    },
  );

  it('finds at start every document holding something private, and decodes only those', async () => {
    const cell = (geohash: string | number) => ({ geopoint: new GeoPoint(38.7, -9.1), geohash });
    // [what it holds, the public half as stored, whether it is split]
    const cases: [string, WriteMap, boolean][] = [
      ['nothing private', { user_geo_point: cell('eycs21') }, false],
      ['an e-mail only', { user_email: 'a@example.com', user_geo_point: cell('eycs21') }, true],
      ['a log-in time only', { user_last_login: Timestamp.fromMillis(5) }, true],
      ['settings as an empty map', { user_settings: {} }, true],
      ['an exact geohash', { user_geo_point: cell('eycs21xyz') }, true],
      ['a geohash one short', { user_geo_point: cell('eycs2') }, true],
      ['a geohash of six letters beyond ASCII', { user_geo_point: cell('éééééé') }, false],
      ['a geohash of three wide characters', { user_geo_point: cell('🙂🙂🙂') }, false],
      ['a geohash of six wide characters', { user_geo_point: cell('🙂🙂🙂🙂🙂🙂') }, true],
      ['a geohash that is a number', { user_geo_point: cell(123456) }, true],
      ['a position as a bare point', { user_geo_point: new GeoPoint(38.7, -9.1) }, true],
      ['a position as a list', { user_geo_point: ['eycs21xyz'] }, false],
      [
        'a wrapped map with an exact geohash',
        { user_geo_point: { $t: 'x', geohash: 'eycs21xyz', geopoint: new GeoPoint(1, 2) } },
        true,
      ],
      ['a private name as a value only', { user_bio: 'user_email: none' }, false],
    ];
    const clean = Array.from(
      { length: 300 },
      (_, i) =>
        [`Users/c${i}`, { user_fullname: `C${i}`, user_geo_point: cell('eycs21') }] as const,
    );
    const dir = await folderBeforeTheSplit([
      ...cases.map(
        ([, data], i) => [`Users/p${i}`, { user_id: `p${i}`, ...data }] as [string, WriteMap],
      ),
      ...clean.map(([path, data]) => [path, data] as [string, WriteMap]),
    ]);
    const server = await serverOn(dir);
    cases.forEach(([what, , split], i) => {
      expect(server.engine.getDoc(`UsersPrivate/p${i}`) !== null, what).toBe(split);
      const shared = server.engine.getDoc(`Users/p${i}`)!.data;
      if (split) for (const k of PRIVATE) expect(shared[k], `${what}: ${k}`).toBeUndefined();
    });
    // The 300 people with nothing private were not decoded at start.
    expect(server.engine.stats.docsRead).toBeLessThan(cases.length + 50);
    expect(server.engine.getDoc('Users/c7')!.data.user_fullname).toBe('C7');
  });
});
