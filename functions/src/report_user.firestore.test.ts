/*
 * Runs runReport against a Firestore emulator and reads back what it stored: reports, blocks,
 * flags, audit entries and the reported person's status. The emulator and client are started once
 * and shared, and the data is not cleared between tests, so people() gives each test its own ids.
 * Helpers turn a call's result into a string and query one person's records. When the emulator
 * does not start, the tests skip themselves instead of failing.
 */
import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Firestore, getFirestore, Timestamp } from 'firebase-admin/firestore';
import { HttpsError } from 'firebase-functions/v2/https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  DAY_MS,
  MODERATION_AUDIT,
  MODERATION_FLAGS,
  REPORTS_COLLECTION,
} from '@mirelo/domain/reports';
import { EMULATOR_PROJECT, type RunningEmulator, startFirestoreEmulator } from '@mirelo/emulators';

import { runReport } from './report_user.js';

/**
 * Null means that the emulator did not start. `app` and `db` are then never assigned, so a test
 * must check this before it touches them.
 */
let emulator: RunningEmulator | null = null;
let app: App;
let db: Firestore;

beforeAll(async () => {
  emulator = await startFirestoreEmulator();
  if (!emulator) return;
  // This has to be set before the Firestore client is made, since the Admin SDK takes the
  // emulator's address from it.
  process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
  // A name of its own keeps this app apart from the default app and from others in the same
  // process.
  app = initializeApp({ projectId: EMULATOR_PROJECT }, `reports-${Date.now()}`);
  db = getFirestore(app);
});

afterAll(async () => {
  // The app is unset if the emulator did not start. It is closed first, while the emulator its
  // client is connected to still runs.
  if (app) await deleteApp(app);
  await emulator?.stop();
});

/**
 * The numbers the tests below count against: the third distinct reporter flags a person, and the
 * eleventh report within a day is refused.
 */
const SETTINGS = { flagReporters: 3, reportsPerDay: 10 };
let serial = 0;

/** People with a public profile each, named apart from every other test's. */
async function people<const N extends string>(...names: N[]): Promise<Record<N, string>> {
  // The counter gives one call's people a common suffix, such as ann-1 and rex-1, then ann-2 and
  // rex-2 in the next. Counts by uid therefore see no reports from other tests.
  const n = ++serial;
  const out = {} as Record<N, string>;
  for (const name of names) {
    out[name] = `${name}-${n}`;
    await db.doc(`Users/${out[name]}`).set({ user_id: out[name], user_status: 'active' });
  }
  return out;
}

/**
 * Resolves in either case, so a test can compare refusals as text. An HttpsError becomes "code:
 * message"; anything else starts with "other: ", so a crash cannot pass for an expected refusal.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => (e instanceof HttpsError ? `${e.code}: ${e.message}` : `other: ${String(e)}`),
  );

const report = (by: string | null, data: unknown) => outcome(runReport(db, by, data, SETTINGS));

/**
 * The query sets no order by time, so with several reports only their number or their set is
 * meaningful.
 */
const reportsAbout = async (uid: string) =>
  (await db.collection(REPORTS_COLLECTION).where('flagged_user_id', '==', uid).get()).docs.map(
    (d) => d.data(),
  );
const reportsBy = async (uid: string) =>
  (await db.collection(REPORTS_COLLECTION).where('flagged_by_user_id', '==', uid).get()).size;
const statusOf = async (uid: string) => (await db.doc(`Users/${uid}`).get()).get('user_status');
const audits = async (uid: string) =>
  (await db.collection(MODERATION_AUDIT).where('user_id', '==', uid).get()).docs.map((d) =>
    d.data(),
  );

describe('reportUser on Cloud Firestore', () => {
  it('refuses each hostile report with its code, storing nothing and flagging no one', async (ctx) => {
    if (!emulator) return ctx.skip('the Firestore emulator did not start');
    const { ann, rex } = await people('ann', 'rex');
    // A row holds its name, the reporter (null when signed out), the data as sent and the expected
    // error code. The data is untyped because a caller can send anything.
    const cases: [string, string | null, unknown, string][] = [
      ['signed out', null, { userId: rex, reason: 'spam' }, 'unauthenticated'],
      ['no data', ann, null, 'invalid-argument'],
      ['a list for data', ann, [rex], 'invalid-argument'],
      ['no person', ann, { reason: 'spam' }, 'invalid-argument'],
      [
        'a path for a person',
        ann,
        { userId: `${rex}/Likes/x`, reason: 'spam' },
        'invalid-argument',
      ],
      ['a number for a person', ann, { userId: 7, reason: 'spam' }, 'invalid-argument'],
      ['a blank reason', ann, { userId: rex, reason: '  \n ' }, 'invalid-argument'],
      [
        'a reason of 5,000 characters',
        ann,
        { userId: rex, reason: 'x'.repeat(5000) },
        'invalid-argument',
      ],
      ['oneself', ann, { userId: ann, reason: 'spam' }, 'invalid-argument'],
      ['a missing person', ann, { userId: 'nobody-here', reason: 'spam' }, 'not-found'],
    ];
    for (const [name, by, data, code] of cases) {
      // The pattern is anchored and ends in a colon, so the code must match in full; the row's
      // name shows which case failed.
      expect(await report(by, data), name).toMatch(new RegExp(`^${code}: `));
    }
    expect(await reportsBy(ann)).toBe(0);
    expect(await reportsAbout(rex)).toEqual([]);
    // A block's document id is the reporter's id, an underscore and the reported person's id, so
    // the direction matters.
    expect((await db.doc(`BlockedUsers/${ann}_${rex}`).get()).exists).toBe(false);
    expect(await statusOf(rex)).toBe('active');
    // The next ordinary report is served.
    expect(await report(ann, { userId: rex, reason: 'spam' })).toBe('ok');
  });

  it('hides the reported person from the reporter only, and flags at three distinct reporters', async (ctx) => {
    if (!emulator) return ctx.skip('the Firestore emulator did not start');
    const { ann, bob, cid, rex } = await people('ann', 'bob', 'cid', 'rex');
    expect(await report(ann, { userId: rex, reason: ' Spam or misleading ' })).toBe('ok');
    // The reason is stored as given, with its outer spaces, although a reason of nothing but white
    // space is refused.
    expect(await reportsAbout(rex)).toEqual([
      {
        flagged_user_id: rex,
        flag_reason: ' Spam or misleading ',
        flagged_by_user_id: ann,
        timestamp: expect.any(Timestamp),
      },
    ]);
    expect((await db.doc(`BlockedUsers/${ann}_${rex}`).get()).data()).toMatchObject({
      blocked_user_id: rex,
      blocked_by_user_id: ann,
    });
    expect((await db.doc(`BlockedUsers/${bob}_${rex}`).get()).exists).toBe(false);

    // Ann twice more and Bob once: two reporters, not four.
    expect(await report(ann, { userId: rex, reason: 'Abusive content' })).toBe('ok');
    // An identical report by the same person is accepted and stored again; it just adds no new
    // reporter.
    expect(await report(ann, { userId: rex, reason: 'Abusive content' })).toBe('ok');
    expect(await report(bob, { userId: rex, reason: 'Violent content' })).toBe('ok');
    expect(await statusOf(rex)).toBe('active');
    expect((await db.doc(`${MODERATION_FLAGS}/${rex}`).get()).exists).toBe(false);

    // Cid is the third distinct reporter, which reaches `flagReporters`: the status changes and
    // the flag and its audit entry appear.
    expect(await report(cid, { userId: rex, reason: 'Other words' })).toBe('ok');
    expect(await statusOf(rex)).toBe('flagged');
    expect((await db.doc(`${MODERATION_FLAGS}/${rex}`).get()).data()).toMatchObject({
      source: 'reports',
      reporters: 3,
    });
    expect(await audits(rex)).toEqual([
      expect.objectContaining({ moderator: 'reports', action: 'flag', user_id: rex }),
    ]);
    // Three reports by Ann, one by Bob and one by Cid: repeats are kept even though they do not
    // count towards the flag.
    expect(await reportsAbout(rex)).toHaveLength(5);
  });

  it('flags once when the last reporters report at the same moment', async (ctx) => {
    if (!emulator) return ctx.skip('the Firestore emulator did not start');
    const { ann, bob, cid, dee, rex } = await people('ann', 'bob', 'cid', 'dee', 'rex');
    expect(await report(ann, { userId: rex, reason: 'spam' })).toBe('ok');
    expect(await report(bob, { userId: rex, reason: 'spam' })).toBe('ok');
    // With two reporters already counted, either of these calls can be the one that reaches three.
    // Both must succeed, yet only one may write the audit entry.
    const both = await Promise.all([
      report(cid, { userId: rex, reason: 'spam' }),
      report(dee, { userId: rex, reason: 'spam' }),
    ]);
    expect(both).toEqual(['ok', 'ok']);
    expect(await statusOf(rex)).toBe('flagged');
    expect(await audits(rex)).toHaveLength(1);
  });

  it('counts only reports of the last 30 days towards a flag', async (ctx) => {
    if (!emulator) return ctx.skip('the Firestore emulator did not start');
    const { ann, bob, cid, rex } = await people('ann', 'bob', 'cid', 'rex');
    // Written straight to the collection because runReport takes no time for a report. Were this
    // 31-day-old one counted, Ann, Bob and Cid would make three and Rex would be flagged.
    await db.collection(REPORTS_COLLECTION).add({
      flagged_user_id: rex,
      flag_reason: 'spam',
      flagged_by_user_id: ann,
      timestamp: Timestamp.fromMillis(Date.now() - 31 * DAY_MS),
    });
    expect(await report(bob, { userId: rex, reason: 'spam' })).toBe('ok');
    expect(await report(cid, { userId: rex, reason: 'spam' })).toBe('ok');
    expect(await statusOf(rex)).toBe('active');
  });

  it('answers the eleventh report of a day with a clear message and stores nothing of it', async (ctx) => {
    if (!emulator) return ctx.skip('the Firestore emulator did not start');
    // Eve and p0 to p10 make twelve people: ten to use up the day's limit, and p10 for the report
    // beyond it.
    const names = ['eve', ...Array.from({ length: 11 }, (_, i) => `p${i}`)];
    const all = await people(...names);
    const eve = all.eve!;
    // The reports are filed one after another, each on a different person, so the limit is reached
    // exactly after p9 and no one collects enough reporters to be flagged.
    for (let i = 0; i < 10; i++) {
      expect(await report(eve, { userId: all[`p${i}`], reason: 'spam' })).toBe('ok');
    }
    expect(await report(eve, { userId: all.p10, reason: 'spam' })).toBe(
      'resource-exhausted: You can report at most 10 people a day; try again tomorrow',
    );
    expect(await reportsBy(eve)).toBe(10);
    // The refusal must come before any write: neither a report nor a block of p10 may remain.
    expect(await reportsAbout(all.p10!)).toEqual([]);
    expect((await db.doc(`BlockedUsers/${eve}_${all.p10}`).get()).exists).toBe(false);
    // A report filed yesterday no longer counts against today's.
    const oldest = (
      await db.collection(REPORTS_COLLECTION).where('flagged_by_user_id', '==', eve).limit(1).get()
    ).docs[0]!;
    // Moving one report a minute past the one-day mark leaves nine within the day, so Eve's next
    // report is the tenth and fits. The extra minute keeps it clear of the boundary.
    await oldest.ref.update({ timestamp: Timestamp.fromMillis(Date.now() - DAY_MS - 60_000) });
    expect(await report(eve, { userId: all.p10, reason: 'spam' })).toBe('ok');
    // Other people are not bound by Eve's count.
    expect(await report(all.p0!, { userId: all.p10, reason: 'spam' })).toBe('ok');
  });
});
