/*
 * Runs the match and notice transactions against a Firestore emulator by calling their functions
 * directly. Setup opens two admin apps on one project, so that transactions can contend as if they
 * came from separate machines. Each test stores likes, blocks, match copies or profiles, then
 * checks the returned boolean and, in places, the stored records. The tests skip themselves when
 * the emulator did not start.
 */
import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { FieldValue, type Firestore, getFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { EMULATOR_PROJECT, type RunningEmulator, startFirestoreEmulator } from '@mirelo/emulators';

import { makeMatchForLike, noticeForMatchCopy } from './match_maker.js';

/**
 * Stays null when the emulator did not start, which is what the tests look at before touching a
 * client.
 */
let emulator: RunningEmulator | null = null;
let apps: App[] = [];
// Two instances of the function, as two likes' triggers may run on two machines at once.
let first: Firestore;
let second: Firestore;

beforeAll(async () => {
  emulator = await startFirestoreEmulator();
  if (!emulator) return;
  // The Admin SDK learns of the emulator from this variable, so it is set before the clients are
  // created.
  process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
  // One app hands back the same Firestore client each time, so two independent clients need two
  // apps with different names.
  apps = [0, 1].map((n) =>
    initializeApp({ projectId: EMULATOR_PROJECT }, `match-${n}-${Date.now()}`),
  );
  [first, second] = apps.map((a) => getFirestore(a)) as [Firestore, Firestore];
});

afterAll(async () => {
  // Also works after a setup that stopped early: the list is then empty and there is no emulator
  // to stop.
  await Promise.all(apps.map((a) => deleteApp(a)));
  await emulator?.stop();
});

/**
 * Shared by both suites, since nothing here clears the database between tests and leftover records
 * must not meet new ones.
 */
let serial = 0;

/**
 * The id has to agree with the two fields, giver first, or makeMatchForLike turns the like away.
 */
const like = (db: Firestore, from: string, to: string) =>
  db.doc(`Likes/${from}_${to}`).set({
    liked_user_id: to,
    liked_by_user_id: from,
    timestamp: FieldValue.serverTimestamp(),
  });

async function matchIds(owner: string): Promise<string[]> {
  const snap = await first.collection(`Connections/${owner}/Matches`).get();
  return snap.docs.map((d) => d.id);
}

describe('the match made when a like is stored, on Cloud Firestore', () => {
  // Contending transactions wait on each other's locks in the emulator: seconds, not milliseconds.
  it(
    'two people liking each other at the same instant always end matched, once',
    { timeout: 120_000 },
    async (ctx) => {
      if (!emulator) return ctx.skip();
      // The first template raises the counter and the second reads the raised value, so a pair
      // shares one number: ann-1 with bob-1, then ann-2 with bob-2.
      const pairs = Array.from({ length: 20 }, () => [`ann-${++serial}`, `bob-${serial}`] as const);
      await Promise.all(
        pairs.map(async ([ann, bob]) => {
          // Neither device saw the other's like: both store their like alone, at once.
          await Promise.all([like(first, ann, bob), like(second, bob, ann)]);
          // Each stored like starts its own run of the function, at the same moment.
          const made = await Promise.all([
            makeMatchForLike(first, `${ann}_${bob}`),
            makeMatchForLike(second, `${bob}_${ann}`),
          ]);
          // Whichever run comes second finds both copies there, after a retry if it had read too
          // early, and returns false. That leaves exactly one true per pair.
          expect(made.filter(Boolean), ann).toHaveLength(1);
          expect(await matchIds(ann)).toEqual([bob]);
          expect(await matchIds(bob)).toEqual([ann]);
        }),
      );
    },
  );

  // A row holds a title, what to store beforehand, and the result expected from the run for ann's
  // like.
  const CASES: [string, (ann: string, bob: string) => Promise<unknown>, boolean][] = [
    ['a like without its reverse', (a, b) => like(first, a, b), false],
    [
      'both likes, but one blocked the other',
      (a, b) =>
        Promise.all([
          like(first, a, b),
          like(first, b, a),
          first.doc(`BlockedUsers/${b}_${a}`).set({ blocked_by_user_id: b, blocked_user_id: a }),
        ]),
      false,
    ],
    [
      'both likes, the match already written by the device',
      (a, b) =>
        Promise.all([
          like(first, a, b),
          like(first, b, a),
          first.doc(`Connections/${a}/Matches/${b}`).set({ timestamp: 1 }),
          first.doc(`Connections/${b}/Matches/${a}`).set({ timestamp: 1 }),
        ]),
      false,
    ],
    [
      'a reverse record that names other people',
      (a, b) =>
        Promise.all([
          like(first, a, b),
          first.doc(`Likes/${b}_${a}`).set({ liked_by_user_id: 'x', liked_user_id: 'y' }),
        ]),
      false,
    ],
    [
      'both likes, no match yet',
      (a, b) => Promise.all([like(first, a, b), like(first, b, a)]),
      true,
    ],
    [
      'a super like answering a like',
      (a, b) =>
        Promise.all([
          first.doc(`Likes/${a}_${b}`).set({
            liked_user_id: b,
            liked_by_user_id: a,
            super_liked_user_id: b,
            timestamp: FieldValue.serverTimestamp(),
          }),
          like(first, b, a),
        ]),
      true,
    ],
  ];

  // Unlike it.each, it.for passes the row as one array, which leaves the second argument for the
  // context that ctx.skip needs.
  it.for(CASES)('%s', async ([, arrange, writes], ctx) => {
    if (!emulator) return ctx.skip();
    const ann = `ann-${++serial}`;
    const bob = `bob-${serial}`;
    await arrange(ann, bob);
    expect(await makeMatchForLike(first, `${ann}_${bob}`)).toBe(writes);
  });

  it('ignores a like that is gone or stored under another id', async (ctx) => {
    if (!emulator) return ctx.skip();
    // A missing document yields no fields, so the run stops before it looks for a reverse like.
    expect(await makeMatchForLike(first, 'nobody_here')).toBe(false);
    await first.doc('Likes/odd').set({ liked_by_user_id: 'p', liked_user_id: 'q' });
    // With the reverse like q_p in place, the only thing left to prevent a match is the id: the
    // fields call for p_q, not odd.
    await like(first, 'q', 'p');
    expect(await makeMatchForLike(first, 'odd')).toBe(false);
  });
});

describe('the notice of a new match, on Cloud Firestore', () => {
  // The receiver comes first in the id: the notice for ann about bob is match_ann_bob.
  const notice = async (owner: string, other: string) =>
    (await first.doc(`Notifications/match_${owner}_${other}`).get()).data();
  // Only Ann has a photo, so the two notices show both a copied link and the empty string used
  // when there is none.
  const profiles = (ann: string, bob: string) =>
    Promise.all([
      first
        .doc(`Users/${ann}`)
        .set({ user_fullname: 'Ann Lee', user_photo_link: 'https://x/ann.jpg' }),
      first.doc(`Users/${bob}`).set({ user_fullname: 'Bob' }),
    ]);
  const copies = (a: string, b: string) =>
    Promise.all([
      first.doc(`Connections/${a}/Matches/${b}`).set({ timestamp: FieldValue.serverTimestamp() }),
      first.doc(`Connections/${b}/Matches/${a}`).set({ timestamp: FieldValue.serverTimestamp() }),
    ]);

  it('goes to both people in the transaction that makes the match', async (ctx) => {
    if (!emulator) return ctx.skip();
    const [ann, bob] = [`ann-${++serial}`, `bob-${serial}`];
    await profiles(ann, bob);
    await Promise.all([like(first, ann, bob), like(first, bob, ann)]);
    expect(await makeMatchForLike(first, `${ann}_${bob}`)).toBe(true);
    const [forAnn, forBob] = [await notice(ann, bob), await notice(bob, ann)];
    expect(forAnn).toMatchObject({
      n_sender_id: bob,
      n_sender_fullname: 'Bob',
      n_sender_photo_link: '',
      n_receiver_id: ann,
      n_type: 'match',
      n_message: "Bob, it's a match! Say hello.",
      n_read: false,
    });
    expect(forBob).toMatchObject({
      n_sender_id: ann,
      n_sender_photo_link: 'https://x/ann.jpg',
      n_message: "Ann, it's a match! Say hello.",
    });
    const match = (await first.doc(`Connections/${ann}/Matches/${bob}`).get()).data();
    // Server timestamps written in one commit resolve to the same instant, so equal stamps show
    // that the notice and the match went in together.
    expect(forAnn!.timestamp).toEqual(match!.timestamp);
    // The copies' own trigger then finds the notice there and writes none again.
    expect(await noticeForMatchCopy(first, ann, bob)).toBe(false);
    // The notice's update time equals the copy's creation time here, and equality counts as not
    // before, so no second notice is due.
    expect(await noticeForMatchCopy(second, bob, ann)).toBe(false);
  });

  const CASES: [string, (ann: string, bob: string) => Promise<unknown>, boolean][] = [
    ['both copies written by the device', (a, b) => copies(a, b), true],
    [
      'one copy alone',
      (a, b) => first.doc(`Connections/${a}/Matches/${b}`).set({ timestamp: 1 }),
      false,
    ],
    ['no copy at all', () => Promise.resolve(), false],
    [
      'a match made again after the notice of an earlier one',
      async (a, b) => {
        await copies(a, b);
        // Announces the first match, leaving a notice that is older than the copies written at the
        // end.
        await noticeForMatchCopy(first, a, b);
        // Marked read so that the later check for n_read false passes only if the notice was
        // written anew.
        await first.doc(`Notifications/match_${a}_${b}`).update({ n_read: true });
        // The copies must really go: the function compares the notice with the copy's creation
        // time, which setting an existing document again would not change.
        await Promise.all([
          first.doc(`Connections/${a}/Matches/${b}`).delete(),
          first.doc(`Connections/${b}/Matches/${a}`).delete(),
        ]);
        await copies(a, b);
      },
      true,
    ],
  ];

  it.for(CASES)('a copy trigger with %s', async ([, arrange, writes], ctx) => {
    if (!emulator) return ctx.skip();
    const [ann, bob] = [`ann-${++serial}`, `bob-${serial}`];
    await profiles(ann, bob);
    await arrange(ann, bob);
    // Only ann's side is run, so each row judges the one notice addressed to her.
    expect(await noticeForMatchCopy(first, ann, bob)).toBe(writes);
    if (writes) {
      expect(await notice(ann, bob)).toMatchObject({ n_type: 'match', n_read: false });
      // Once is enough: the next run of the trigger leaves it be.
      expect(await noticeForMatchCopy(second, ann, bob)).toBe(false);
    }
  });
});
