import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Firestore, getFirestore, Timestamp } from 'firebase-admin/firestore';
import { HttpsError } from 'firebase-functions/v2/https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  mergeQueuePages,
  MODERATION_FLAGS,
  type ModerationQueue,
  QUEUE_PAGE,
  REPORTS_COLLECTION,
  VERIFICATION_REQUESTS,
} from '@mirelo/domain/moderation';
import { EMULATOR_PROJECT, type RunningEmulator, startFirestoreEmulator } from '@mirelo/emulators';

import { type CallerAuth, runModerationQueue } from './moderation.js';

let firestore: RunningEmulator | null = null;
let app: App;
let db: Firestore;
const moderator: CallerAuth = { uid: 'mod', token: { admin: true, email: 'mod@example.com' } };
const PEOPLE = 40;
const REPORTS = 95;

beforeAll(async () => {
  firestore = await startFirestoreEmulator();
  if (!firestore) return;
  process.env.FIRESTORE_EMULATOR_HOST = `${firestore.host}:${firestore.port}`;
  app = initializeApp({ projectId: EMULATOR_PROJECT }, `moderation-pages-${Date.now()}`);
  db = getFirestore(app);
  const now = Timestamp.now();
  const batch = db.batch();
  for (let n = 0; n < PEOPLE; n++)
    batch.set(db.doc(`Users/person${n}`), {
      user_id: `person${n}`,
      user_fullname: `Person ${n}`,
      user_status: 'active',
    });
  for (let n = 0; n < REPORTS; n++)
    batch.set(db.doc(`${REPORTS_COLLECTION}/report${String(n).padStart(4, '0')}`), {
      flagged_user_id: `person${n % PEOPLE}`,
      flagged_by_user_id: `person${(n + 1) % PEOPLE}`,
      flag_reason: `reason ${n}`,
      // Four reports at each moment, to the nanosecond: page ends fall among equal times.
      timestamp: new Timestamp(now.seconds - 60 * Math.floor(n / 4), 123_000),
    });
  for (let n = 0; n < 8; n++)
    batch.set(db.doc(`${MODERATION_FLAGS}/person${n}`), {
      source: 'reports',
      moderator: '',
      reason: '',
      timestamp: new Timestamp(now.seconds - 60 * 7, 123_000),
    });
  for (let n = 0; n < 70; n++)
    batch.set(db.doc(`${VERIFICATION_REQUESTS}/badge${String(n).padStart(3, '0')}`), {
      status: n % 10 === 0 ? 'refused' : 'pending',
      selfie_path: `uploads/verification/badge${n}/s.jpg`,
      created_at: new Timestamp(now.seconds - 6000 + 30 * Math.floor(n / 3), 0),
    });
  for (let n = 0; n < 70; n++)
    batch.set(db.doc(`Users/badge${String(n).padStart(3, '0')}`), {
      user_id: `badge${n}`,
      user_fullname: `Badge ${n}`,
      user_status: 'active',
    });
  await batch.commit();
});

afterAll(async () => {
  if (app) await deleteApp(app);
  await firestore?.stop();
});

describe('the console reads the queue a page at a time on Cloud Firestore', () => {
  it('walks every report, flag and badge request once, a page at a time', async (ctx) => {
    if (!firestore) return ctx.skip('the Firestore emulator did not start');
    let shown: ModerationQueue = await runModerationQueue(db, moderator, null);
    expect(shown.people.flatMap((p) => p.reports).length).toBeLessThanOrEqual(QUEUE_PAGE);
    expect(shown.verifications).toHaveLength(QUEUE_PAGE);
    let pages = 1;
    while (shown.morePeople) {
      const next = await runModerationQueue(db, moderator, { people: shown.morePeople });
      shown = mergeQueuePages(shown, next, 'people');
      pages++;
    }
    expect(pages).toBeGreaterThanOrEqual(Math.ceil(REPORTS / QUEUE_PAGE));
    const reasons = shown.people.flatMap((p) => p.reports.map((r) => r.reason)).sort();
    expect(reasons).toEqual(Array.from({ length: REPORTS }, (_, n) => `reason ${n}`).sort());
    expect(new Set(shown.people.map((p) => p.person.user_id)).size).toBe(PEOPLE);
    expect(shown.people.filter((p) => p.flag !== null)).toHaveLength(8);

    while (shown.moreVerifications) {
      const next = await runModerationQueue(db, moderator, {
        verifications: shown.moreVerifications,
      });
      shown = mergeQueuePages(shown, next, 'verifications');
    }
    const pending = Array.from({ length: 70 }, (_, n) => n)
      .filter((n) => n % 10 !== 0)
      .map((n) => `badge${String(n).padStart(3, '0')}`);
    expect(shown.verifications.map((v) => v.person.user_id)).toEqual(pending);
  });

  it('refuses a page wanted after anything but a cursor the queue gave', async (ctx) => {
    if (!firestore) return ctx.skip('the Firestore emulator did not start');
    for (const [what, data] of [
      ['a text', 'more'],
      ['a cursor with a path for a key', { people: { seconds: 1, nanoseconds: 0, key: 'A/b/c' } }],
      ['nanoseconds past a second', { people: { seconds: 1, nanoseconds: 1e9, key: 'A/b' } }],
      ['an unknown list', { audit: { seconds: 1, nanoseconds: 0, key: 'A/b' } }],
    ] as const) {
      const code = await runModerationQueue(db, moderator, data).then(
        () => 'ok',
        (e: unknown) => (e instanceof HttpsError ? e.code : String(e)),
      );
      expect([what, code]).toEqual([what, 'invalid-argument']);
    }
    // The next ordinary request is served.
    expect((await runModerationQueue(db, moderator, null)).people.length).toBeGreaterThan(0);
  });
});
