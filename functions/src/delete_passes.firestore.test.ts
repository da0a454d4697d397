import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Firestore, getFirestore } from 'firebase-admin/firestore';
import { HttpsError } from 'firebase-functions/v2/https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { EMULATOR_PROJECT, type RunningEmulator, startFirestoreEmulator } from '@mirelo/emulators';

import { runDeleteHiddenRecords } from './delete_passes.js';

let emulator: RunningEmulator | null = null;
let app: App;
let db: Firestore;

beforeAll(async () => {
  emulator = await startFirestoreEmulator();
  if (!emulator) return;
  process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
  app = initializeApp({ projectId: EMULATOR_PROJECT }, `passes-${Date.now()}`);
  db = getFirestore(app);
});

afterAll(async () => {
  if (app) await deleteApp(app);
  await emulator?.stop();
});

let serial = 0;

/** A leaver (profile already deleted) whom `count` people passed on, and who passed on one. */
async function world(count: number) {
  const n = ++serial;
  const leaver = `leaver-${n}`;
  const other = `other-${n}`;
  await db.doc(`Users/${other}`).set({ user_id: other });
  const passers = Array.from({ length: count }, (_, i) => `passer-${n}-${i}`);
  for (let i = 0; i < passers.length; i += 400) {
    const batch = db.batch();
    for (const p of passers.slice(i, i + 400)) {
      batch.set(db.doc(`Dislikes/${p}_${leaver}`), {
        disliked_by_user_id: p,
        disliked_user_id: leaver,
      });
    }
    await batch.commit();
  }
  await db.doc(`Dislikes/${leaver}_${other}`).set({
    disliked_by_user_id: leaver,
    disliked_user_id: other,
  });
  await db.doc(`Dislikes/${other}_${passers[0] ?? 'x'}`).set({
    disliked_by_user_id: other,
    disliked_user_id: passers[0] ?? 'x',
  });
  return { leaver, other };
}

const passesOn = async (uid: string) =>
  (await db.collection('Dislikes').where('disliked_user_id', '==', uid).get()).size;
const passesBy = async (uid: string) =>
  (await db.collection('Dislikes').where('disliked_by_user_id', '==', uid).get()).size;

const outcome = (p: Promise<unknown>) =>
  p.then(
    (r) => r,
    (e: unknown) => (e instanceof HttpsError ? `${e.code}` : `other: ${String(e)}`),
  );

describe('deleting the passes naming a leaver, over Cloud Firestore', () => {
  it('deletes every pass on the leaver, past one page, and nothing else; a second run finds none', async (ctx) => {
    if (!emulator) return ctx.skip();
    const { leaver, other } = await world(650);
    await db.doc(`CountedLikes/${leaver}_${other}`).set({
      counted_by_user_id: leaver,
      counted_user_id: other,
    });
    await db.doc(`CountedVisits/${other}_${leaver}`).set({
      counted_by_user_id: other,
      counted_user_id: leaver,
    });
    await db.doc(`CountedVisits/${other}_someone`).set({
      counted_by_user_id: other,
      counted_user_id: 'someone',
    });
    expect(await runDeleteHiddenRecords(db, leaver, {})).toEqual({ deleted: 652 });
    expect((await db.doc(`CountedLikes/${leaver}_${other}`).get()).exists).toBe(false);
    expect((await db.doc(`CountedVisits/${other}_${leaver}`).get()).exists).toBe(false);
    expect((await db.doc(`CountedVisits/${other}_someone`).get()).exists).toBe(true);
    expect(await passesOn(leaver)).toBe(0);
    // The leaver's own passes are the app's step before this one; others' passes are untouched.
    expect(await passesBy(leaver)).toBe(1);
    expect(await passesBy(other)).toBe(1);
    expect(await runDeleteHiddenRecords(db, leaver, undefined)).toEqual({ deleted: 0 });
  });

  it.for([
    ['a signed-out caller', null, {}, 'unauthenticated'],
    ['another person named in the request', 'LEAVER', { uid: 'OTHER' }, 'invalid-argument'],
    ['a list as the request', 'LEAVER', ['OTHER'], 'invalid-argument'],
    ['a text as the request', 'LEAVER', 'OTHER', 'invalid-argument'],
    ['a person who still has a profile', 'OTHER', {}, 'failed-precondition'],
  ] as const)('refuses %s and deletes nothing', async ([, who, data, code], ctx) => {
    if (!emulator) return ctx.skip();
    const { leaver, other } = await world(3);
    const ids: Record<string, string> = { LEAVER: leaver, OTHER: other };
    const resolve = (v: unknown): unknown =>
      typeof v === 'string' ? (ids[v] ?? v) : Array.isArray(v) ? v.map(resolve) : v;
    const request =
      typeof data === 'object' && !Array.isArray(data)
        ? Object.fromEntries(Object.entries(data).map(([k, v]) => [k, resolve(v)]))
        : resolve(data);
    expect(
      await outcome(runDeleteHiddenRecords(db, who === null ? null : ids[who]!, request)),
    ).toBe(code);
    expect(await passesOn(leaver)).toBe(3);
    expect(await passesOn(`passer-${serial}-0`)).toBe(1);
    // The next ordinary request is served.
    expect(await runDeleteHiddenRecords(db, leaver, {})).toEqual({ deleted: 3 });
  });
});
