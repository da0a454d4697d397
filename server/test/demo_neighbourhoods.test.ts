import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type DocRecord, GeoPoint, serverTimestamp, type WriteMap } from '@mirelo/docstore';

import { ActingPerson } from '../src/demo/acting_person';
import { DEMO_BIO_PREFIX } from '../src/demo/characters';
import { demoSetting } from '../src/demo/demo_setting';
import { HOODS, NEWCOMERS, PICTURE_OWNER, PICTURES } from '../src/demo/neighbourhoods';
import { kmBetween } from '../src/demo/places';
import { NO_PICTURES } from '../src/rules/picture_addresses';
import { startTestServer, type TestServer } from '../src/testing';
import { demoPeople, type Newcomer, signUp, until } from './demo_world';

const PORTO: [number, number] = [41.1496, -8.611];
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function ageOf(data: DocRecord['data'], today = new Date()): number {
  const [y, m, d] = [data.user_birth_year, data.user_birth_month, data.user_birth_day] as number[];
  const hadBirthday =
    today.getMonth() + 1 > m! || (today.getMonth() + 1 === m && today.getDate() >= d!);
  return today.getFullYear() - y! - (hadBirthday ? 0 : 1);
}

const likesOf = (server: TestServer, uid: string) =>
  server.engine.runQuery({
    collection: 'Likes',
    filters: [{ field: 'liked_user_id', value: uid }],
    orderBy: [],
  });
const noticesOf = (server: TestServer, uid: string) =>
  server.engine.runQuery({
    collection: 'Notifications',
    filters: [{ field: 'n_receiver_id', value: uid }],
    orderBy: [],
  });
const userData = (server: TestServer, uid: string) => server.engine.getDoc(`Users/${uid}`)!.data;

/** The newcomer's first position stored, and the neighbourhood that follows it seeded. */
async function arrive(server: TestServer, n: Newcomer, at = PORTO): Promise<void> {
  const welcomed = until(server, NEWCOMERS, (docs) => docs.some((d) => d.id === n.uid));
  await n.storePosition(...at);
  await welcomed;
  await server.demo!.settled();
}

describe('a demo neighbourhood around a newcomer', () => {
  let server: TestServer;
  let ann: Newcomer;
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelo-demo-'));

  beforeAll(async () => {
    server = await startTestServer({ dataDir, demo: { laterLikesMs: [60_000, 60_000] } });
    ann = await signUp(server, 'Ann Silva', {
      user_settings: { user_min_age: 18, user_max_age: 100, user_max_distance: 30 },
    });
    await arrive(server, ann);
  });

  afterAll(async () => {
    ann.client.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('places forty people of both genders, aged 18 to 60, within the search radius', () => {
    const people = demoPeople(server);
    expect(people).toHaveLength(40);
    const centre = new GeoPoint(...PORTO);
    for (const p of people) {
      const point = (p.data.user_geo_point as { geopoint: GeoPoint }).geopoint;
      expect(kmBetween(centre, point)).toBeLessThanOrEqual(30);
      expect(ageOf(p.data)).toBeGreaterThanOrEqual(18);
      expect(ageOf(p.data)).toBeLessThanOrEqual(60);
      expect(p.data).toMatchObject({
        user_status: 'active',
        user_level: 'user',
        user_country: 'Portugal',
        user_locality: 'Porto',
      });
      expect(String(p.data.user_bio).startsWith(DEMO_BIO_PREFIX)).toBe(true);
      expect((p.data.user_passions as string[]).length).toBeGreaterThanOrEqual(3);
      expect(p.data.user_relationship_goals).not.toBe('');
    }
    const genders = people.map((p) => p.data.user_gender);
    expect(genders.filter((g) => g === 'Female')).toHaveLength(20);
    expect(genders.filter((g) => g === 'Male')).toHaveLength(20);
    expect(new Set(people.map((p) => p.data.user_fullname)).size).toBe(40);
  });

  it('stores their pictures as uploads, served as PNG through the files route', async () => {
    const people = demoPeople(server);
    const links = people.flatMap((p) => [
      p.data.user_photo_link as string,
      ...Object.values(p.data.user_gallery as Record<string, string>),
    ]);
    expect(links.length).toBeGreaterThanOrEqual(40 * 3);
    // Each character's pictures are stored once, in the shared folder, and shown by every neighbourhood.
    for (const p of people) {
      expect(p.data.user_photo_link).toMatch(
        new RegExp(
          `^${server.url}/files/o/uploads%2Fusers%2Fprofiles%2F${PICTURE_OWNER}%2Fc\\d+-0\\?token=`,
        ),
      );
      expect(Object.keys(p.data.user_gallery as object).length).toBeGreaterThanOrEqual(2);
    }
    for (const link of [links[0]!, links[1]!, links.at(-1)!]) {
      const answer = await fetch(link);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('image/png');
      const bytes = Buffer.from(await answer.arrayBuffer());
      expect(bytes.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
      // 500 × 700, read from the PNG header.
      expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([500, 700]);
    }
  });

  it('has two men like her at once, one with a super like, with the counters, notifications and pushes the app writes', async () => {
    const likes = likesOf(server, ann.uid);
    expect(likes).toHaveLength(2);
    for (const like of likes) {
      const liker = userData(server, like.data.liked_by_user_id as string);
      expect(liker.user_gender).toBe('Male');
      expect(like.id).toBe(`${like.data.liked_by_user_id}_${ann.uid}`);
    }
    const supers = likes.filter((l) => l.data.super_liked_user_id === ann.uid);
    expect(supers).toHaveLength(1);
    const superLiker = supers[0]!.data.liked_by_user_id as string;
    // Their day counter stands beside it, as the rules want it.
    expect(server.engine.getDoc(`SuperLikeCounts/${superLiker}`)?.data).toMatchObject({
      super_count: 1,
      super_user_id: ann.uid,
    });
    expect(userData(server, ann.uid).user_total_likes).toBe(2);
    expect(userData(server, ann.uid).user_total_visits).toBe(2);
    const notices = noticesOf(server, ann.uid);
    const likeNotices = notices.filter((n) =>
      ['like', 'super_like'].includes(String(n.data.n_type)),
    );
    expect(likeNotices).toHaveLength(2);
    expect(notices.filter((n) => n.data.n_type === 'visit')).toHaveLength(2);
    for (const n of likeNotices) {
      const sender = userData(server, n.data.n_sender_id as string);
      const isSuper = n.data.n_sender_id === superLiker;
      expect(n.data).toMatchObject({
        n_type: isSuper ? 'super_like' : 'like',
        n_sender_fullname: sender.user_fullname,
        n_sender_photo_link: sender.user_photo_link,
        n_read: false,
        n_message: `${String(sender.user_fullname).split(' ')[0]}, ${isSuper ? 'super liked you' : 'liked your profile'}. Tap to take a look!`,
      });
    }
    for (const kind of ['like', 'super_like']) {
      const push = await ann.client.waitFor(
        (m) =>
          m.type === 'push' && (m.message as { data: { n_type: string } }).data.n_type === kind,
      );
      expect((push.message as { notification: { title: string } }).notification.title).toBe(
        'Mirelo',
      );
    }
  });

  it('keeps its bookkeeping from every client', async () => {
    const [hood] = server.engine.runQuery({ collection: HOODS, filters: [], orderBy: [] });
    for (const path of [`${NEWCOMERS}/${ann.uid}`, `${HOODS}/${hood!.id}`]) {
      const read = await ann.client.request({ id: 9001, op: 'get', path, token: ann.token });
      expect(read).toMatchObject({ type: 'error', error: { code: 'permission-denied' } });
      const write = await ann.write([{ op: 'set', path, data: { replied: [] } }]);
      expect(write).toMatchObject({ type: 'error', error: { code: 'permission-denied' } });
    }
  });

  it('lets a second newcomer nearby join the same neighbourhood, liked by its women', async () => {
    const ben = await signUp(server, 'Ben Sousa', { user_gender: 'Male' });
    try {
      await arrive(server, ben, [41.16, -8.63]);
      expect(demoPeople(server)).toHaveLength(40);
      expect(server.engine.runQuery({ collection: HOODS, filters: [], orderBy: [] })).toHaveLength(
        1,
      );
      const likers = likesOf(server, ben.uid).map((l) =>
        userData(server, l.data.liked_by_user_id as string),
      );
      expect(likers.map((p) => p.user_gender)).toEqual(['Female', 'Female']);
      expect(likesOf(server, ann.uid)).toHaveLength(2);
    } finally {
      ben.client.close();
    }
  });

  it('seeds once: a second position and a restart add nobody and repeat no like', async () => {
    const before = {
      people: demoPeople(server).map((p) => p.data.user_photo_link),
      notices: noticesOf(server, ann.uid).length,
    };
    const moved = until(server, 'Users', (docs) =>
      docs.some(
        (d) =>
          d.id === ann.uid &&
          d.data.user_locality === 'Porto' &&
          (d.data.user_geo_point as { geopoint: GeoPoint }).geopoint.latitude > 41.2,
      ),
    );
    await ann.storePosition(41.3, -8.5);
    await moved;
    await server.demo!.settled();
    expect(demoPeople(server).map((p) => p.data.user_photo_link)).toEqual(before.people);

    ann.client.close();
    await server.close();
    server = await startTestServer({ dataDir, demo: { laterLikesMs: [60_000, 60_000] } });
    await server.demo!.settled();
    expect(demoPeople(server).map((p) => p.data.user_photo_link)).toEqual(before.people);
    expect(likesOf(server, ann.uid)).toHaveLength(2);
    expect(noticesOf(server, ann.uid)).toHaveLength(before.notices);
    expect(userData(server, ann.uid).user_total_likes).toBe(2);
  });
});

describe('the demo setting', () => {
  it.each([
    [undefined, true],
    ['', true],
    ['1', true],
    ['yes', true],
    ['0', false],
    ['off', false],
    [' FALSE ', false],
    ['maybe', null],
    ['2', null],
  ])('MIRELO_DEMO=%j is %j', (raw, expected) => {
    expect(demoSetting(raw)).toBe(expected);
  });

  it('test servers have no demo people unless a test asks', async () => {
    const server = await startTestServer();
    try {
      expect(server.demo).toBeNull();
      const bea = await signUp(server, 'Bea Costa');
      await bea.storePosition(...PORTO);
      expect(demoPeople(server)).toHaveLength(0);
      expect(
        server.engine.runQuery({ collection: NEWCOMERS, filters: [], orderBy: [] }),
      ).toHaveLength(0);
      bea.client.close();
    } finally {
      await server.dispose();
    }
  });
});

describe('matched demo people', () => {
  let server: TestServer;
  let cleo: Newcomer;

  beforeAll(async () => {
    server = await startTestServer({
      demo: {
        people: 12,
        replyDelayMs: 50,
        likeBackDelayMs: 50,
        likeBackShare: 1,
        laterLikesMs: [60_000],
      },
    });
    cleo = await signUp(server, 'Cleo Reis');
    await arrive(server, cleo);
  });

  afterAll(async () => {
    cleo.client.close();
    await server?.dispose();
  });

  /** Likes a person and, when they liked her first, writes the match as the app's match check does. */
  async function like(other: string): Promise<void> {
    const first = await cleo.write([
      {
        op: 'set',
        path: `Likes/${cleo.uid}_${other}`,
        data: { liked_user_id: other, liked_by_user_id: cleo.uid, timestamp: serverTimestamp() },
      },
    ]);
    expect(first.type).toBe('result');
  }

  async function matchWith(other: string): Promise<void> {
    await like(other);
    const answer = await cleo.write([
      {
        op: 'set',
        path: `Connections/${cleo.uid}/Matches/${other}`,
        data: { timestamp: serverTimestamp() },
      },
      {
        op: 'set',
        path: `Connections/${other}/Matches/${cleo.uid}`,
        data: { timestamp: serverTimestamp() },
      },
    ]);
    expect(answer.type).toBe('result');
  }

  /** One text message, both copies and both summaries, as the chat writes it. */
  async function send(other: string, text: string): Promise<void> {
    const them = userData(server, other);
    const copy = (
      owner: string,
      withWhom: string,
      name: unknown,
      photo: unknown,
      read: boolean,
    ): { op: 'set'; path: string; data: WriteMap }[] => [
      {
        op: 'set',
        path: `Messages/${owner}/${withWhom}/${owner}-${Date.now()}-${Math.random().toString(36).slice(2)}`,
        data: {
          user_id: cleo.uid,
          message_type: 'text',
          message_text: text,
          message_img_link: '',
          timestamp: serverTimestamp(),
        },
      },
      {
        op: 'set',
        path: `Connections/${owner}/Conversations/${withWhom}`,
        data: {
          user_id: withWhom,
          user_photo_link: photo as string,
          user_fullname: name as string,
          message_type: 'text',
          last_message: text,
          message_read: read,
          timestamp: serverTimestamp(),
        },
      },
    ];
    const me = userData(server, cleo.uid);
    // One batch, as the chat stores a message: the demo person sees both copies at once.
    const batch = [
      ...copy(other, cleo.uid, me.user_fullname, me.user_photo_link, false),
      ...copy(cleo.uid, other, them.user_fullname, them.user_photo_link, true),
    ];
    expect((await cleo.write(batch)).type).toBe('result');
  }

  const repliesIn = (docs: DocRecord[], from: string) =>
    docs.filter((d) => d.data.user_id === from);

  it('answers the first message once, into both copies, with summaries and a push', async () => {
    const [liker] = likesOf(server, cleo.uid).map((l) => l.data.liked_by_user_id as string);
    const [other] = likesOf(server, cleo.uid)
      .map((l) => l.data.liked_by_user_id as string)
      .slice(1);
    await matchWith(liker!);
    await matchWith(other!);

    const replied = until(
      server,
      `Messages/${cleo.uid}/${liker}`,
      (docs) => repliesIn(docs, liker!).length > 0,
    );
    // Before the answer, her message is seen: the receipt on her summary, beside her own text.
    const seen = until(server, `Connections/${cleo.uid}/Conversations`, (docs) =>
      docs.some((d) => d.id === liker && d.data.other_read === true),
    );
    await send(liker!, 'Hi there!');
    const seenSummary = (await seen).find((d) => d.id === liker)!;
    expect(seenSummary.data).toMatchObject({ last_message: 'Hi there!', other_read: true });
    const [reply] = repliesIn(await replied, liker!);
    expect(reply!.data).toMatchObject({ message_type: 'text', message_img_link: '' });
    // "typing…" came first, and went with the answer.
    await cleo.client.waitFor((m) => m.type === 'typing' && m.typing === false);
    expect(cleo.client.messages.filter((m) => m.type === 'typing')).toEqual([
      { type: 'typing', from: liker, typing: true },
      { type: 'typing', from: liker, typing: false },
    ]);
    expect(String(reply!.data.message_text)).toMatch(/^(Hi|Hey|Hello) Cleo!/);

    const theirs = server.engine.getDoc(`Connections/${cleo.uid}/Conversations/${liker}`)!.data;
    const demo = userData(server, liker!);
    expect(theirs).toMatchObject({
      user_id: liker,
      user_fullname: demo.user_fullname,
      user_photo_link: demo.user_photo_link,
      last_message: reply!.data.message_text,
      message_read: false,
    });
    expect(
      server.engine.getDoc(`Connections/${liker}/Conversations/${cleo.uid}`)!.data,
    ).toMatchObject({
      user_id: cleo.uid,
      last_message: reply!.data.message_text,
      message_read: true,
    });
    const ownCopy = server.engine.runQuery({
      collection: `Messages/${liker}/${cleo.uid}`,
      filters: [],
      orderBy: [],
    });
    expect(repliesIn(ownCopy, liker!)).toHaveLength(1);
    // Both copies under one id: a heart can go into both.
    expect(repliesIn(ownCopy, liker!)[0]!.id).toBe(reply!.id);
    const push = await cleo.client.waitFor(
      (m) =>
        m.type === 'push' && (m.message as { data: { n_type: string } }).data.n_type === 'message',
    );
    expect((push.message as { notification: { body: string } }).notification.body).toBe(
      `${demo.user_fullname}, sent you a message.`,
    );

    // A second message gets no second answer: the other match's first answer, which comes after it, shows so.
    await send(liker!, 'How are you?');
    const secondReplied = until(
      server,
      `Messages/${cleo.uid}/${other}`,
      (docs) => repliesIn(docs, other!).length > 0,
    );
    await send(other!, 'Hello!');
    await secondReplied;
    await server.demo!.settled();
    const mine = server.engine.runQuery({
      collection: `Messages/${cleo.uid}/${liker}`,
      filters: [],
      orderBy: [],
    });
    expect(repliesIn(mine, liker!)).toHaveLength(1);
    expect(mine).toHaveLength(3);
  });

  it('likes back someone who liked first and records the match through the rules', async () => {
    const likers = new Set(likesOf(server, cleo.uid).map((l) => l.data.liked_by_user_id as string));
    const shy = demoPeople(server).find((p) => !likers.has(p.id))!.id;
    const matched = until(server, `Connections/${cleo.uid}/Matches`, (docs) =>
      docs.some((d) => d.id === shy),
    );
    await like(shy);
    await matched;
    expect(server.engine.getDoc(`Likes/${shy}_${cleo.uid}`)).not.toBeNull();
    expect(server.engine.getDoc(`Connections/${shy}/Matches/${cleo.uid}`)).not.toBeNull();
  });

  it('acts only within the rules: a demo person cannot write into an unmatched chat', () => {
    const demo = demoPeople(server).find(
      (p) => !server.engine.getDoc(`Connections/${cleo.uid}/Matches/${p.id}`),
    )!;
    const person = new ActingPerson(
      demo.id,
      String(demo.data.user_email),
      server.engine,
      // Not reached: the refusal comes first.
      null as never,
      null as never,
      NO_PICTURES,
    );
    const me = { uid: demo.id, fullname: 'x', photoLink: '', deviceToken: '' };
    const her = { uid: cleo.uid, fullname: 'Cleo Reis', photoLink: '', deviceToken: '' };
    expect(() => person.sendText(me, her, 'hello')).toThrow(/permission/i);
    expect(() => person.match(cleo.uid)).toThrow(/both likes/);
    expect(
      server.engine.runQuery({
        collection: `Messages/${cleo.uid}/${demo.id}`,
        filters: [],
        orderBy: [],
      }),
    ).toHaveLength(0);
  });
});

describe('newcomers whose documents a hostile client wrote', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ demo: { people: 6, laterLikesMs: [60_000] } });
  });

  afterAll(async () => {
    await server?.dispose();
  });

  it.each([
    ['a negative radius', { user_settings: { user_max_distance: -5 } }, [10, 10]],
    ['a tiny radius', { user_settings: { user_max_distance: 0.5 } }, [20, 20]],
    ['an endless radius', { user_settings: { user_max_distance: 1e308 } }, [30, 30]],
    ['a radius in words', { user_settings: { user_max_distance: 'far' } }, [40, 40]],
    ['no settings at all', { user_settings: null }, [50, 50]],
    ['a non-binary newcomer', { user_gender: 'Non-binary' }, [-10, -10]],
    // The rules take no such address now; a profile may still hold one from before.
    [
      'a photo on another site, stored before such were refused',
      {},
      [-20, -20],
      { user_photo_link: 'https://evil.example/files/o/x?token=1' },
    ],
    [
      'a photo on another port',
      { user_photo_link: 'http://127.0.0.1:1/files/o/x?token=1' },
      [-30, -30],
    ],
    ['a huge place name', { user_country: 'X'.repeat(5000) }, [-40, -40]],
    ['a spot by the pole and the date line', {}, [89.999, 179.999]],
  ] as const)(
    '%s still gets a sound neighbourhood',
    async (_name, fields, at, stored?: WriteMap) => {
      const n = await signUp(
        server,
        `Hostile ${Math.abs(at[0])}${at[0] < 0 ? 'S' : 'N'}`,
        fields as WriteMap,
      );
      if (stored) {
        const path = `Users/${n.uid}`;
        expect(await n.write([{ op: 'update', path, data: stored }])).toMatchObject({
          type: 'error',
          error: { code: 'permission-denied' },
        });
        server.engine.commitBatch([{ op: 'update', path, data: stored }]);
      }
      try {
        await arrive(server, n, [at[0], at[1]]);
        const record = server.engine.getDoc(`${NEWCOMERS}/${n.uid}`)!.data;
        const hood = server.engine.getDoc(`${HOODS}/${record.hood as string}`)!.data;
        expect(hood.ready).toBe(true);
        // Placement is of the exact point; the public one is its cell's centre, up to ~0.7 km off.
        const people = (hood.people as string[]).map((uid) => server.personData(uid)!);
        expect(people).toHaveLength(6);
        const radius = (fields as { user_settings?: { user_max_distance?: unknown } }).user_settings
          ?.user_max_distance;
        const limit = typeof radius === 'number' && radius > 0 ? Math.min(radius, 25) : 25;
        for (const p of people) {
          const point = (p.user_geo_point as { geopoint: GeoPoint }).geopoint;
          expect(kmBetween(new GeoPoint(at[0], at[1]), point)).toBeLessThanOrEqual(limit);
          expect(Math.abs(point.latitude)).toBeLessThanOrEqual(90);
          expect(Math.abs(point.longitude)).toBeLessThanOrEqual(180);
          expect(p.user_photo_link).toMatch(new RegExp(`^${server.url}/files/o/`));
          expect(String(p.user_country).length).toBeLessThanOrEqual(100);
        }
        expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      } finally {
        n.client.close();
      }
    },
  );
});

describe('what demo people take on disk', () => {
  const pictureBytes = (server: TestServer) =>
    (
      server.engine.db
        .prepare('SELECT SUM(size) AS total FROM files WHERE owner = ?')
        .get(PICTURE_OWNER) as { total: number | null }
    ).total ?? 0;
  const hoods = (server: TestServer) =>
    server.engine.runQuery({ collection: HOODS, filters: [], orderBy: [] });
  const hoodOfNewcomer = (server: TestServer, uid: string) =>
    server.engine.getDoc(`${NEWCOMERS}/${uid}`)?.data.hood;

  it('gives newcomers in one spot one neighbourhood whatever their radius, and draws each picture once', async () => {
    const server = await startTestServer({ demo: { people: 6, laterLikesMs: [60_000] } });
    const people: Newcomer[] = [];
    try {
      // Five sign-ups 200 m apart, each asking for a radius of one metre (or of the whole planet).
      for (const [i, radius] of [0.001, 0.001, 1e6, 0.001, 0.5].entries()) {
        const n = await signUp(server, `Close ${i}`, {
          user_settings: { user_min_age: 18, user_max_age: 100, user_max_distance: radius },
        });
        people.push(n);
        await arrive(server, n, [PORTO[0] + i * 0.0018, PORTO[1]]);
      }
      expect(hoods(server)).toHaveLength(1);
      expect(new Set(people.map((n) => hoodOfNewcomer(server, n.uid))).size).toBe(1);
      const afterOne = pictureBytes(server);
      expect(afterOne).toBeGreaterThan(0);
      // A second area gets its own neighbourhood, which shows the same stored pictures.
      const far = await signUp(server, 'Far Away');
      people.push(far);
      await arrive(server, far, [38.72, -9.14]);
      expect(hoods(server)).toHaveLength(2);
      expect(pictureBytes(server)).toBe(afterOne);
      const [a, b] = hoods(server).map((h) =>
        (h.data.people as string[]).map((uid) => {
          const link = userData(server, uid).user_photo_link as string;
          return link.slice(link.indexOf('/files/o/'));
        }),
      );
      expect(a).toEqual(b);
      expect(
        server.engine.runQuery({ collection: PICTURES, filters: [], orderBy: [] }),
      ).toHaveLength(6);
    } finally {
      for (const n of people) n.client.close();
      await server.dispose();
    }
  });

  it('past the cap sends newcomers to the nearest neighbourhood there is, and with no room makes none', async () => {
    // Room for the pictures and one neighbourhood's people, not for a second neighbourhood.
    const probe = await startTestServer({ demo: { people: 6, laterLikesMs: [60_000] } });
    const first = await signUp(probe, 'Probe');
    await arrive(probe, first);
    const peopleBytes = hoods(probe)[0]!.data.bytes as number;
    const cap = pictureBytes(probe) + peopleBytes * 1.5;
    first.client.close();
    await probe.dispose();
    expect(peopleBytes).toBeGreaterThan(6 * 1024);

    const server = await startTestServer({
      demo: { people: 6, laterLikesMs: [60_000], capBytes: cap },
    });
    const people: Newcomer[] = [];
    try {
      for (const [name, at] of [
        ['Porto', PORTO],
        ['Lisbon', [38.72, -9.14]],
        ['Tokyo', [35.68, 139.76]],
      ] as const) {
        const n = await signUp(server, name);
        people.push(n);
        await arrive(server, n, [at[0], at[1]]);
      }
      expect(hoods(server)).toHaveLength(1);
      const [porto, lisbon, tokyo] = people.map((n) => hoodOfNewcomer(server, n.uid));
      expect(lisbon).toBe(porto);
      expect(tokyo).toBe(porto);
      // They are still liked by its people.
      expect(likesOf(server, people[2]!.uid).length).toBeGreaterThan(0);
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    } finally {
      for (const n of people) n.client.close();
      await server.dispose();
    }

    const none = await startTestServer({ demo: { people: 6, capBytes: 1000 } });
    try {
      const n = await signUp(none, 'Nobody Around');
      await n.storePosition(...PORTO);
      await until(none, 'Users', (docs) =>
        docs.some((d) => d.id === n.uid && d.data.user_geo_point),
      );
      await new Promise((r) => setTimeout(r, 200));
      await none.demo!.settled();
      expect(hoods(none)).toHaveLength(0);
      expect(pictureBytes(none)).toBe(0);
      expect(demoPeople(none)).toHaveLength(0);
      n.client.close();
      expect((await fetch(`${none.url}/healthz`)).status).toBe(200);
    } finally {
      await none.dispose();
    }
  });
});
