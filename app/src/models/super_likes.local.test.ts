// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { startTestServer, type TestServer } from '@mirelo/server/testing';

import { CandidatePages } from '@/api/candidate_pages';
import { LikesApi } from '@/api/likes_api';
import { SuperLikesApi } from '@/api/super_likes_api';
import { AppInfo } from '@/datas/app_info';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  type DocumentData,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
} from '@/platform/db';
import { createLocalPlatform } from '@/platform/local_platform';
import { createMemoryPlatform } from '@/platform/memory_platform';
import { setPlatform } from '@/platform/platform';
import { userAt } from '@/test/social_fixtures';
import { seedUser } from '@/test/user_fixtures';

import { SuperLikes } from './super_likes';
import { userModel } from './user_model';

/** The server's own bound, below the app's default, so that only the server can know it. */
const PER_DAY = 2;
/**
 * The tests share one server and run in order: the super like ann sends to bob in one is what bob
 * finds in the next.
 */
type Role = 'ann' | 'bob' | 'cleo' | 'dan' | 'eli';
const ROLES: Role[] = ['ann', 'bob', 'cleo', 'dan', 'eli'];
const WOMEN = new Set<Role>(['ann', 'cleo']);

let server: TestServer;
/**
 * Filled before the first test, when the server hands out the identities. Until then the entries
 * are undefined, so ids are looked up by function inside the tests and not while the file loads.
 */
const people = {} as Record<Role, { uid: string; token: string }>;
const devices = {} as Record<Role, ReturnType<typeof createLocalPlatform>>;

/**
 * Makes one person the current user of the whole process: database and connection come from their
 * own device, location and pictures from a memory platform, and the user model takes the record
 * the server holds now. Since this is global, a test that changes person must call it again.
 */
function actAs(role: Role): void {
  const { location, pictures } = createMemoryPlatform();
  setPlatform({ ...devices[role], location, pictures });
  userModel().updateUserObject(server.engine.getDoc(`Users/${people[role].uid}`)!.data);
}

const uid = (role: Role) => people[role].uid;
/**
 * Reads the server's engine directly, without a device's connection, so a test sees what was
 * really stored whoever may read it.
 */
const stored = (path: string) => server.engine.getDoc(path)?.data;

/** The notices a person received, as their own device reads them. */
async function noticesOf(role: Role): Promise<DocumentData[]> {
  const snap = await getDocs(
    query(collection(devices[role].db, 'Notifications'), where('n_receiver_id', '==', uid(role))),
  );
  return snap.docs.map((d) => d.data());
}

/** The model of `role`'s device, with the bound it read from the server (or one it assumes). */
function superLikesOf(role: Role, perDay?: number): SuperLikes {
  actAs(role);
  const db = devices[role].db;
  // The bound is read at each call, not when the model is made. A given number replaces the
  // server's, which lets a device believe in a larger bound than the server allows.
  return new SuperLikes(
    { likes: new LikesApi(db), superLikes: new SuperLikesApi(db) },
    () => perDay ?? AppInfo.fromDocument(stored('AppInfo/settings')!).superLikesPerDay,
  );
}

beforeAll(async () => {
  server = await startTestServer({ superLikesPerDay: PER_DAY });
  // The user documents are committed straight to the engine, before the devices exist. The people
  // stand 0.001 degrees of latitude apart, from 48.8566 for ann to 48.8606 for eli, so they are
  // all near each other.
  ROLES.forEach((role, i) => {
    people[role] = server.signIn(`${role} Star`);
    const id = people[role].uid;
    server.engine.commit({
      op: 'set',
      path: `Users/${id}`,
      data: seedUser(id, {
        user_fullname: `${role[0]!.toUpperCase()}${role.slice(1)} Star`,
        user_gender: WOMEN.has(role) ? 'Female' : 'Male',
        user_device_token: '',
        user_geo_point: userAt(48.8566 + i * 0.001, 2.3522),
      }),
    });
    devices[role] = createLocalPlatform(server.url, {
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      token: people[role].token,
    });
  });
});

// The devices hang up before the server they are connected to is disposed of.
afterAll(async () => {
  for (const role of ROLES) devices[role].connection.close();
  await server.dispose();
});

describe('super likes on the embedded server', () => {
  it('publishes its bound for the app', async () => {
    actAs('ann');
    const info = await getDoc(doc(devices.ann.db, 'AppInfo', 'settings'));
    expect(AppInfo.fromDocument(info.data()!).superLikesPerDay).toBe(PER_DAY);
  });

  it('takes the day’s super likes up to its bound, then refuses, storing nothing more', async () => {
    const ann = superLikesOf('ann');
    // With a bound of 2, bob and dan use up ann's day; the counter then names dan, the last one
    // she super liked.
    expect(await ann.send(uid('bob'), 'Ann, super liked you. Tap to take a look!')).toBe('sent');
    expect(await ann.send(uid('dan'), 'Ann, super liked you. Tap to take a look!')).toBe('sent');
    expect(await ann.left()).toBe(0);
    expect(stored(`Likes/${uid('ann')}_${uid('bob')}`)).toMatchObject({
      super_liked_user_id: uid('bob'),
    });
    expect(stored(`SuperLikeCounts/${uid('ann')}`)).toMatchObject({
      super_count: 2,
      super_user_id: uid('dan'),
    });
    expect(await noticesOf('bob')).toEqual([
      expect.objectContaining({
        n_type: 'super_like',
        n_sender_id: uid('ann'),
        n_message: 'Ann, super liked you. Tap to take a look!',
      }),
    ]);

    // Told before anything is written; and a device that assumes a larger bound is refused.
    expect(await ann.send(uid('eli'), 'Ann, super liked you. Tap to take a look!')).toBe('used_up');
    // This device believes in 5 and sees 2 used, so its own count does not stop it and the answer
    // has to come from the server. It must still read as used up, not as a general failure.
    const stale = superLikesOf('ann', 5);
    expect(await stale.send(uid('eli'), 'Ann, super liked you. Tap to take a look!')).toBe(
      'used_up',
    );
    expect(stored(`Likes/${uid('ann')}_${uid('eli')}`)).toBeUndefined();
    expect(stored(`SuperLikeCounts/${uid('ann')}`)!.super_count).toBe(2);
  });

  it('puts the super-liker first in the stack with the star, and a super like back makes the match', async () => {
    actAs('bob');
    const pages = await CandidatePages.open(devices.bob.db);
    const first = await pages.next();
    // Only the two women are offered to bob; ann comes before cleo because she super liked him,
    // and she alone carries the star.
    expect(first.map((d) => d.id)).toEqual([uid('ann'), uid('cleo')]);
    expect([...pages.superLikedBy]).toEqual([uid('ann')]);

    // A shortened notice text is refused, and the whole super like with it. The next call, with
    // the full text, can be sent only because the failed one left no like behind.
    expect(await superLikesOf('bob').send(uid('ann'), 'Bob, super liked you.')).toBe('failed');
    const answer = await superLikesOf('bob').send(
      uid('ann'),
      'Bob, super liked you. Tap to take a look!',
    );
    expect(answer).toBe('sent');
    // The super like answers ann's, so the match is stored on both sides.
    expect(stored(`Connections/${uid('ann')}/Matches/${uid('bob')}`)).toBeDefined();
    expect(stored(`Connections/${uid('bob')}/Matches/${uid('ann')}`)).toBeDefined();
  });

  it('refuses hostile writes of the counter, the super like and its notice, and serves the next request', async () => {
    actAs('cleo');
    const db = devices.cleo.db;
    // Two super likes use up cleo's day first, so that the writes below start from a counter
    // standing at its bound of 2.
    for (const target of [uid('dan'), uid('bob')]) {
      const sent = await superLikesOf('cleo').send(
        target,
        'Cleo, super liked you. Tap to take a look!',
      );
      expect(sent).toBe('sent');
    }
    actAs('cleo');
    const counter = doc(db, 'SuperLikeCounts', uid('cleo'));
    const before = stored(`SuperLikeCounts/${uid('cleo')}`);
    // Writes the like and the counter in one batch with a count the test chooses, going past the
    // app's own model so that only the server's rules can refuse it.
    const superLikeOf = (target: string, count: number) =>
      writeBatch(db)
        .set(doc(db, 'Likes', `${uid('cleo')}_${target}`), {
          liked_user_id: target,
          liked_by_user_id: uid('cleo'),
          super_liked_user_id: target,
          timestamp: serverTimestamp(),
        })
        .set(counter, { super_count: count, super_time: serverTimestamp(), super_user_id: target })
        .commit();
    // Each write is wrapped in a function, so it starts only when its turn in the loop comes and a
    // refusal can be tied to its name.
    const hostile: [string, () => Promise<unknown>][] = [
      ['the counter lowered', () => updateDoc(counter, { super_count: 0 })],
      ['the counter reset beside a new super like', () => superLikeOf(uid('eli'), 1)],
      ['the counter deleted', () => deleteDoc(counter)],
      ['a third super like of the day', () => superLikeOf(uid('eli'), PER_DAY + 1)],
      ['a super like of oneself', () => superLikeOf(uid('cleo'), PER_DAY + 1)],
      [
        'another person’s counter',
        () =>
          setDoc(doc(db, 'SuperLikeCounts', uid('eli')), {
            super_count: 1,
            super_time: serverTimestamp(),
            super_user_id: uid('dan'),
          }),
      ],
      [
        'a super like notice without the like',
        () =>
          addDoc(collection(db, 'Notifications'), {
            n_sender_id: uid('cleo'),
            n_sender_fullname: 'Cleo Star',
            n_sender_photo_link: 'p',
            n_receiver_id: uid('eli'),
            n_type: 'super_like',
            n_message: 'Cleo, super liked you. Tap to take a look!',
            n_read: false,
            timestamp: serverTimestamp(),
          }),
      ],
    ];
    // After each refusal the counter must equal the copy taken before, and neither a like of eli
    // nor a counter for eli may exist. This shows that a refused batch stores none of its parts.
    // The name passed along tells which write broke the rule.
    for (const [name, write] of hostile) {
      await expect(write(), name).rejects.toMatchObject({ code: 'permission-denied' });
      expect(stored(`SuperLikeCounts/${uid('cleo')}`), name).toEqual(before);
      expect(stored(`Likes/${uid('cleo')}_${uid('eli')}`), name).toBeUndefined();
      expect(stored(`SuperLikeCounts/${uid('eli')}`), name).toBeUndefined();
    }
    expect(await noticesOf('eli')).toEqual([]);
    // The same socket goes on: an ordinary like is stored.
    await new LikesApi(db)._saveLike(
      uid('eli'),
      'Cleo, liked your profile. Tap to take a look!',
      '',
    );
    // An ordinary like goes through although cleo's day is used up: the bound holds for super
    // likes alone.
    expect(stored(`Likes/${uid('cleo')}_${uid('eli')}`)).toMatchObject({
      liked_user_id: uid('eli'),
    });
  });
});
