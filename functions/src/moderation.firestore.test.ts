/*
 * Drives the functions behind the moderation callables against Firestore and Authentication
 * emulators, with callers built by hand in the framework's shape. Accounts, claims and records
 * live in the emulators, while selfies sit in an in-memory map that replaces the bucket. Tests
 * create people with unique ids, grant the claim through the script's own function, act, and
 * compare results, error codes and stored data. Many refusals are also checked with a snapshot of
 * the moderation collections taken before and after. Without both emulators the tests skip
 * themselves.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Auth, getAuth } from 'firebase-admin/auth';
import { type Firestore, getFirestore } from 'firebase-admin/firestore';
import { HttpsError } from 'firebase-functions/v2/https';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ModerationQueue } from '@mirelo/domain/moderation';
import { decodeSelfie } from '@mirelo/domain/selfie_check';
import {
  EMULATOR_PROJECT,
  type RunningEmulator,
  startAuthEmulator,
  startFirestoreEmulator,
} from '@mirelo/emulators';

import { setModerator } from '../scripts/set_moderator.js';
import {
  type CallerAuth,
  removeVerificationOf,
  runModerate,
  runModerationQueue,
  runModerationSelfie,
  runModeratorStatus,
  runRequestVerification,
  type SelfieFiles,
} from './moderation.js';
import { runReport } from './report_user.js';

/**
 * Located from this source file, so the working directory does not matter. The picture serves
 * twice: uploaded unchanged it must be refused, and redrawn by ownSelfie it must be accepted.
 */
const SAMPLE = readFileSync(
  join(
    dirname(fileURLToPath(import.meta.url)),
    '../../app/public/assets/images/verification_image.jpg',
  ),
);

/** The sample's pose drawn smaller on a blue wall: a picture of its own. */
function ownSelfie(): Buffer {
  const s = decodeSelfie(SAMPLE);
  const data = Buffer.alloc(s.width * s.height * 4);
  for (let y = 0; y < s.height; y++) {
    for (let x = 0; x < s.width; x++) {
      // Works backwards from each target pixel to its source, which leaves no holes. The picture
      // shrinks to 70 % with a margin of 15 % on either side: at a width of 400, x 60 reads source
      // column 0 and x 200 reads column 200, so the middle stays in place.
      const sx = Math.floor((x - s.width * 0.15) / 0.7);
      // Vertically the picture starts at a fixed row 192: row 262 reads source row 100, and rows
      // above 192 come out negative and become wall.
      const sy = Math.floor((y - 192) / 0.7);
      const o = (y * s.width + x) * 4;
      // Outside the shrunken picture the pixel is opaque blue; inside, all four channels are
      // copied from the source.
      if (sx < 0 || sy < 0 || sx >= s.width || sy >= s.height) data.set([60, 90, 140, 255], o);
      else for (let c = 0; c < 4; c++) data[o + c] = s.data[(sy * s.width + sx) * 4 + c]!;
    }
  }
  return jpeg.encode({ width: s.width, height: s.height, data }, 85).data;
}

let firestore: RunningEmulator | null = null;
let authEmulator: RunningEmulator | null = null;
/**
 * Left unset when an emulator is missing, which is why the teardown tests it before deleting.
 */
let app: App;
let db: Firestore;
let auth: Auth;

/** The bucket, kept in memory: no Storage emulator runs here. */
const bucket = new Map<string, Buffer>();
const files: SelfieFiles = {
  async read(path) {
    const bytes = bucket.get(path);
    // An absent path gives null, as the real bucket's reader does, and the request functions
    // answer that with not-found.
    return bytes ? { bytes, contentType: 'image/jpeg' } : null;
  },
  async remove(path) {
    bucket.delete(path);
  },
  async removeAll(prefix) {
    // The prefix is compared as plain text, so the slash the caller puts at its end is what keeps
    // the folder of a-1 apart from that of a-10.
    for (const path of [...bucket.keys()]) if (path.startsWith(prefix)) bucket.delete(path);
  },
};
const disabled = new Map<string, boolean>();
/**
 * runModerate takes this as an optional argument; without it, a block or a lift would leave the
 * Authentication account as it was.
 */
const accounts = {
  async setDisabled(uid: string, value: boolean) {
    await auth.updateUser(uid, { disabled: value });
    disabled.set(uid, value);
  },
};

beforeAll(async () => {
  [firestore, authEmulator] = await Promise.all([startFirestoreEmulator(), startAuthEmulator()]);
  if (!firestore || !authEmulator) return;
  // The Admin SDK finds the emulators through these two variables, so they are set before the app
  // and its services are created.
  process.env.FIRESTORE_EMULATOR_HOST = `${firestore.host}:${firestore.port}`;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `${authEmulator.host}:${authEmulator.port}`;
  app = initializeApp({ projectId: EMULATOR_PROJECT }, `moderation-${Date.now()}`);
  db = getFirestore(app);
  auth = getAuth(app);
});

afterAll(async () => {
  if (app) await deleteApp(app);
  await Promise.all([firestore?.stop(), authEmulator?.stop()]);
});

/**
 * Runs on across the tests, as accounts and records stay in the emulators from one test to the
 * next.
 */
let serial = 0;
/** An account with a public profile; its caller as the Functions framework would pass it. */
async function person(name: string): Promise<{ uid: string; caller: () => Promise<CallerAuth> }> {
  // The e-mail is built from the uid, so a test can name the account to setModerator without
  // looking it up.
  const uid = `${name}-${++serial}`;
  const email = `${uid}@example.com`;
  await auth.createUser({ uid, email });
  await db.doc(`Users/${uid}`).set({
    user_id: uid,
    user_fullname: `${name} Example`,
    user_status: 'active',
    user_is_verified: false,
  });
  return {
    uid,
    // The token carries the account's claims as Authentication holds them at the call.
    caller: async () => ({
      uid,
      token: { email, ...((await auth.getUser(uid)).customClaims ?? {}) },
    }),
  };
}

/**
 * Turns a call into a comparable word: ok, the error's code, or the text of an error that is no
 * HttpsError, so a crash cannot pass for a refusal.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => (e instanceof HttpsError ? e.code : `other: ${String(e)}`),
  );

/** Everything moderation writes, so a refusal can be shown to change none of it. */
async function state(): Promise<string> {
  const collections = [
    'Users',
    'VerificationRequests',
    'ModerationFlags',
    'ModerationAudit',
    'ModerationReviews',
    'AdminBlocks',
    'Notifications',
  ];
  // Each row starts with the document's id, so sorting gives unchanged data the same order, and
  // the same string, every time.
  const all = await Promise.all(
    collections.map(async (c) =>
      (await db.collection(c).get()).docs.map((d) => [d.id, d.data()]).sort(),
    ),
  );
  return JSON.stringify(all);
}

describe('the moderation functions on Cloud Firestore and Authentication', () => {
  it('the script gives the claim; only a claim of exactly true makes a moderator', async (ctx) => {
    if (!firestore || !authEmulator)
      return ctx.skip('the Firestore or Auth emulator did not start');
    const mod = await person('mod');
    const rex = await person('rex');
    // The caller is built again after each change of the claim, because an earlier one keeps the
    // claims it was made with.
    expect(runModeratorStatus(await mod.caller())).toEqual({ moderator: false });
    await setModerator(auth, `${mod.uid}@example.com`, true);
    expect(runModeratorStatus(await mod.caller())).toEqual({ moderator: true });

    // The first two callers carry no claim at all; the other three carry something close to it,
    // which the strict comparison with true has to reject.
    const forged: [string, CallerAuth | null][] = [
      ['signed out', null],
      ['an ordinary person', await rex.caller()],
      ['the claim as a word', { uid: rex.uid, token: { admin: 'true' } }],
      ['the claim as a number', { uid: rex.uid, token: { admin: 1 } }],
      ['another claim of the same meaning', { uid: rex.uid, token: { moderator: true } }],
    ];
    for (const [name, caller] of forged) {
      const before = await state();
      expect([name, runModeratorStatus(caller)]).toEqual([name, { moderator: false }]);
      // Wrapped in functions so that each call starts only after the one before has settled. Rex
      // has no selfie waiting, so permission-denied from the last call also shows that the caller
      // is judged before the request.
      for (const call of [
        () => runModerate(db, caller, { action: 'flag', userId: rex.uid, reason: 'spam' }),
        () => runModerate(db, caller, { action: 'block', userId: mod.uid, reason: 'spam' }),
        () => runModerationQueue(db, caller),
        () => runModerationSelfie(db, files, caller, { userId: rex.uid }),
      ]) {
        // The case's name is compared along with the outcome, so a failure inside the loop tells
        // which caller it was.
        expect([name, await outcome(call())]).toEqual([name, 'permission-denied']);
      }
      expect(await state()).toBe(before);
    }
    // Taken away again: no longer a moderator.
    await setModerator(auth, `${mod.uid}@example.com`, false);
    expect(runModeratorStatus(await mod.caller())).toEqual({ moderator: false });
  });

  it('refuses a moderator acting on a missing person, or out of turn, storing nothing', async (ctx) => {
    if (!firestore || !authEmulator)
      return ctx.skip('the Firestore or Auth emulator did not start');
    const mod = await person('mod');
    const rex = await person('rex');
    await setModerator(auth, `${mod.uid}@example.com`, true);
    // A row holds a title, the request and the expected code. Rex has no flag, block or badge
    // request, which makes lift and approve well-formed but out of turn: failed-precondition, not
    // invalid-argument.
    const cases: [string, unknown, string][] = [
      ['a missing person', { action: 'flag', userId: 'nobody-here', reason: 'x' }, 'not-found'],
      [
        'a path for a person',
        { action: 'flag', userId: 'Users/x', reason: 'x' },
        'invalid-argument',
      ],
      ['an unknown action', { action: 'erase', userId: rex.uid, reason: 'x' }, 'invalid-argument'],
      ['no reason', { action: 'flag', userId: rex.uid }, 'invalid-argument'],
      [
        'an alert without text',
        { action: 'alert', userId: rex.uid, reason: 'x' },
        'invalid-argument',
      ],
      ['lifting nothing', { action: 'lift', userId: rex.uid, reason: 'x' }, 'failed-precondition'],
      [
        'approving no request',
        { action: 'approve', userId: rex.uid, reason: 'x' },
        'failed-precondition',
      ],
    ];
    for (const [name, data, code] of cases) {
      const before = await state();
      expect([name, await outcome(runModerate(db, await mod.caller(), data, accounts))]).toEqual([
        name,
        code,
      ]);
      // The snapshot includes ModerationAudit, so a refused decision may not leave an audit entry
      // either.
      expect(await state()).toBe(before);
    }
  });

  it('checks a selfie: the sample, a non-picture and someone else’s are refused', async (ctx) => {
    if (!firestore || !authEmulator)
      return ctx.skip('the Firestore or Auth emulator did not start');
    const ann = await person('ann');
    const bob = await person('bob');
    const path = (p: { uid: string }, name = 'selfie.jpg') =>
      `uploads/verification/${p.uid}/${name}`;
    // Bob's picture really exists, so Ann's request for it can only be refused for whose it is,
    // not for being absent.
    bucket.set(path(bob), ownSelfie());
    // A row holds a title, the caller's uid, the bytes to place at Ann's path or null for none,
    // the request and the expected code.
    const cases: [string, string | null, Buffer | null, unknown, string][] = [
      ['signed out', null, null, { path: path(ann) }, 'unauthenticated'],
      ['the sample itself', ann.uid, SAMPLE, { path: path(ann) }, 'invalid-argument'],
      [
        'no picture',
        ann.uid,
        Buffer.from('<html>not a picture</html>'),
        { path: path(ann) },
        'invalid-argument',
      ],
      ["someone else's selfie", ann.uid, null, { path: path(bob) }, 'permission-denied'],
      [
        'a path outside the folder',
        ann.uid,
        null,
        { path: `uploads/users/profiles/${ann.uid}/x` },
        'invalid-argument',
      ],
      ['nothing uploaded', ann.uid, null, { path: path(ann, 'none.jpg') }, 'not-found'],
    ];
    for (const [name, caller, bytes, data, code] of cases) {
      // A refused upload is removed again, so each row finds Ann's usual path empty unless it
      // brings its own bytes.
      if (bytes) bucket.set(path(ann), bytes);
      const before = await state();
      expect([name, await outcome(runRequestVerification(db, files, caller, data))]).toEqual([
        name,
        code,
      ]);
      // The snapshot covers Firestore alone; the bucket is checked separately.
      expect(await state()).toBe(before);
      // A refused upload is removed; Bob's selfie stays his.
      if (bytes) expect(bucket.has(path(ann))).toBe(false);
    }
    expect(bucket.has(path(bob))).toBe(true);

    // The path is the one refused above; now it holds a picture that differs from the sample, and
    // that is enough.
    bucket.set(path(ann), ownSelfie());
    expect(await runRequestVerification(db, files, ann.uid, { path: path(ann) })).toEqual({
      status: 'pending',
    });
    expect((await db.doc(`VerificationRequests/${ann.uid}`).get()).data()).toMatchObject({
      user_id: ann.uid,
      selfie_path: path(ann),
      status: 'pending',
    });
    // Filing the request does not grant the badge, which waits for a moderator's decision.
    expect((await db.doc(`Users/${ann.uid}`).get()).get('user_is_verified')).toBe(false);
  });

  it('a moderator’s day: the queue, the badge, flag and lift, block, alert, each audited', async (ctx) => {
    if (!firestore || !authEmulator)
      return ctx.skip('the Firestore or Auth emulator did not start');
    const mod = await person('mod');
    const [cid, rex] = [await person('cid'), await person('rex')];
    await setModerator(auth, `${mod.uid}@example.com`, true);
    // One token serves the whole story, so it has to be taken after the claim was granted.
    const caller = await mod.caller();
    // Stored directly, without runReport. The record holds only uids, so the name the queue shows
    // for the reporter has to come from the profile in Users.
    await db.collection('FlaggedUsers').add({
      flagged_user_id: rex.uid,
      flagged_by_user_id: cid.uid,
      flag_reason: 'Spam',
      timestamp: new Date(),
    });
    const selfiePath = `uploads/verification/${cid.uid}/selfie.jpg`;
    bucket.set(selfiePath, ownSelfie());
    await runRequestVerification(db, files, cid.uid, { path: selfiePath });

    const queue = (await runModerationQueue(db, caller)) as ModerationQueue;
    // Earlier tests leave records in the same database, so entries are found by uid and not by
    // position.
    const entry = queue.people.find((p) => p.person.user_id === rex.uid)!;
    expect(entry.reports).toEqual([
      expect.objectContaining({ byName: 'cid Example', reason: 'Spam' }),
    ]);
    expect(queue.verifications.find((v) => v.person.user_id === cid.uid)?.selfie_path).toBe(
      selfiePath,
    );
    expect((await runModerationSelfie(db, files, caller, { userId: cid.uid })).picture).toMatch(
      /^data:image\/jpeg;base64,/,
    );

    // A refusal rejects and ends the test at that step, so the later steps can rely on what the
    // earlier ones stored.
    const act = (data: Record<string, unknown>) => runModerate(db, caller, data, accounts);
    await act({ action: 'approve', userId: cid.uid, reason: 'Same face' });
    expect((await db.doc(`Users/${cid.uid}`).get()).get('user_is_verified')).toBe(true);
    expect((await db.doc(`VerificationRequests/${cid.uid}`).get()).get('status')).toBe('approved');

    await act({ action: 'flag', userId: rex.uid, reason: 'Spam pictures' });
    expect((await db.doc(`Users/${rex.uid}`).get()).get('user_status')).toBe('flagged');
    // The moderator is recorded by e-mail because the token carries one; the uid is the fallback.
    expect((await db.doc(`ModerationFlags/${rex.uid}`).get()).get('moderator')).toBe(
      `${mod.uid}@example.com`,
    );
    await act({ action: 'lift', userId: rex.uid, reason: 'Explained' });
    expect((await db.doc(`Users/${rex.uid}`).get()).get('user_status')).toBe('active');
    // Lifting restores the status and also removes the flag's own record.
    expect((await db.doc(`ModerationFlags/${rex.uid}`).get()).exists).toBe(false);

    await act({ action: 'alert', userId: rex.uid, reason: 'Warning', message: 'Be kind.' });
    const alerts = await db.collection('Notifications').where('n_receiver_id', '==', rex.uid).get();
    expect(alerts.docs.map((d) => d.data())).toEqual([
      expect.objectContaining({
        n_type: 'alert',
        n_message: 'Be kind.',
        n_sender_fullname: 'Mirelo',
      }),
    ]);

    await act({ action: 'block', userId: rex.uid, reason: 'Harassment' });
    expect((await db.doc(`AdminBlocks/${rex.uid}`).get()).get('reason')).toBe('Harassment');
    // Authentication is changed after the transaction, and a failure there is only logged, so the
    // account itself has to be read to know that the block reached it.
    expect((await auth.getUser(rex.uid)).disabled).toBe(true);
    // The action that lifted the flag earlier now undoes a block, which means enabling the account
    // as well as deleting the block's record.
    await act({ action: 'lift', userId: rex.uid, reason: 'Appeal granted' });
    expect((await auth.getUser(rex.uid)).disabled).toBe(false);
    expect((await db.doc(`AdminBlocks/${rex.uid}`).get()).exists).toBe(false);

    // The audit list also holds other tests' decisions, so it is narrowed to the two people of
    // this story.
    const audit = (await runModerationQueue(db, caller)).audit.filter((a) =>
      [rex.uid, cid.uid].includes(a.user_id),
    );
    // The list is newest first, so the story reads backwards: approve was the first decision and
    // the second lift the last.
    expect(audit.map((a) => a.action)).toEqual([
      'lift',
      'block',
      'alert',
      'lift',
      'flag',
      'approve',
    ]);
    expect(audit.every((a) => a.moderator === `${mod.uid}@example.com` && a.reason !== '')).toBe(
      true,
    );
  });

  it('dismissed reports count towards no flag, and leaving removes the selfies', async (ctx) => {
    if (!firestore || !authEmulator)
      return ctx.skip('the Firestore or Auth emulator did not start');
    const mod = await person('mod');
    const [a, b, c, rex] = [
      await person('a'),
      await person('b'),
      await person('c'),
      await person('rex'),
    ];
    await setModerator(auth, `${mod.uid}@example.com`, true);
    // The threshold equals the number of reporters below, so rex would be flagged if the dismissed
    // report still counted.
    const settings = { flagReporters: 3, reportsPerDay: 10 };
    await runReport(db, a.uid, { userId: rex.uid, reason: 'Spam' }, settings);
    // The dismissal has to fall between the first report and the other two, so that it decides
    // only the first. No accounts argument is needed, as only block and lift touch Authentication.
    await runModerate(db, await mod.caller(), {
      action: 'dismiss',
      userId: rex.uid,
      reason: 'Not spam',
    });
    await runReport(db, b.uid, { userId: rex.uid, reason: 'Spam' }, settings);
    await runReport(db, c.uid, { userId: rex.uid, reason: 'Spam' }, settings);
    // Three people in 30 days, but the first report was decided: two count.
    expect((await db.doc(`Users/${rex.uid}`).get()).get('user_status')).toBe('active');

    const path = `uploads/verification/${a.uid}/selfie.jpg`;
    bucket.set(path, ownSelfie());
    await runRequestVerification(db, files, a.uid, { path });
    // A second person's selfie, there to show that the removal stays within one account's folder.
    bucket.set(`uploads/verification/${b.uid}/selfie.jpg`, ownSelfie());
    // Called directly in place of the account deletion trigger; it clears the selfie folder first
    // and then deletes the request.
    await removeVerificationOf(db, files, a.uid);
    expect(bucket.has(path)).toBe(false);
    expect((await db.doc(`VerificationRequests/${a.uid}`).get()).exists).toBe(false);
    expect(bucket.has(`uploads/verification/${b.uid}/selfie.jpg`)).toBe(true);
  });
});
