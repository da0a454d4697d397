/*
 * Drives a running test server through its HTTP functions, file uploads and sockets, and checks
 * the outcome in the server's own document engine and file store. One server and one set of people
 * serve the whole run, so the order of the tests matters: the requests that Ann and Cid leave
 * pending are listed, approved and refused by the last group, which ends by comparing the audit
 * with the exact sequence of decisions made before it. Refusals are checked by comparing a
 * snapshot of the moderation collections taken before the call with one taken after it.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  ADMIN_BLOCKS,
  MODERATION_AUDIT,
  MODERATION_FLAGS,
  MODERATION_REVIEWS,
  type ModerationQueue,
  VERIFICATION_REQUESTS,
} from '@mirelo/domain/moderation';
import { decodeSelfie } from '@mirelo/domain/selfie_check';

import { TokenSigner } from '../src/auth/tokens';
import { startTestServer, type TestServer } from '../src/testing';
import { RawClient } from './socket_client';

/**
 * The path is resolved from this module's own location, so the picture is found whatever directory
 * the run starts in.
 */
const SAMPLE = readFileSync(
  join(
    dirname(fileURLToPath(import.meta.url)),
    '../../app/public/assets/images/verification_image.jpg',
  ),
);

/** The sample at 70 % on a blue wall: the pose of the sample, but not the sample's picture. */
function ownSelfie(): Buffer {
  // The copy loop below reads s.data as four bytes a pixel, row after row, so the decoded sample
  // must have that layout.
  const s = decodeSelfie(SAMPLE);
  const { width: w, height: h } = s;
  const data = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Works backwards from each output pixel to the sample pixel it shows. With w = 400 the
      // picture starts at x = 60, so x = 130 reads column (130 - 60) / 0.7 = 100, while x = 59
      // gives -2, which is off the sample. A margin of 15 % on each side centres the picture
      // across the width; from the top it is a fixed 192 rows.
      const sx = Math.floor((x - w * 0.15) / 0.7);
      const sy = Math.floor((y - 192) / 0.7);
      const o = (y * w + x) * 4;
      // The bounds on sx are needed even where the index would still fall inside the data: a
      // column past the end of a row would read pixels of the next row instead of the wall.
      if (sx < 0 || sy < 0 || sx >= w || sy >= h) data.set([60, 90, 140, 255], o);
      else for (let c = 0; c < 4; c++) data[o + c] = s.data[(sy * w + sx) * 4 + c]!;
    }
  }
  // JPEG keeps no alpha, but the encoder takes four bytes a pixel, which is why the buffer holds w
  // * h * 4 bytes.
  return jpeg.encode({ width: w, height: h, data }, 85).data;
}

const MODERATOR_EMAIL = 'moderator@example.com';
/**
 * These are assigned once in beforeAll and only read afterwards. They are still undefined while
 * the tests are being collected, so the tables below must not read them directly.
 */
let server: TestServer;
type Person = { uid: string; token: string };
let mod: Person;
let ann: Person;
let bob: Person;
let cid: Person;
let rex: Person;
let selfie: Buffer;

beforeAll(async () => {
  // The setting is matched whatever its case and blanks.
  server = await startTestServer({ moderators: [` ${MODERATOR_EMAIL.toUpperCase()} `] });
  mod = server.signIn('Moderator', MODERATOR_EMAIL);
  // The loop cannot assign to a variable by its name, so each name comes with its own setter. The
  // const assertion keeps every pair a tuple, which lets name and set have separate types.
  for (const [name, set] of [
    ['Ann', (p: Person) => (ann = p)],
    ['Bob', (p: Person) => (bob = p)],
    ['Cid', (p: Person) => (cid = p)],
    ['Rex', (p: Person) => (rex = p)],
  ] as const) {
    const p = server.signIn(name);
    set(p);
    // The profile is committed straight to the engine, with no client write involved.
    // user_is_verified starts as false, and later tests watch that field to see whether a badge
    // was given.
    server.engine.commit({
      op: 'set',
      path: `Users/${p.uid}`,
      data: {
        user_id: p.uid,
        user_fullname: `${name} Example`,
        user_status: 'active',
        user_is_verified: false,
      },
    });
  }
  // The same bytes are uploaded for Ann, Bob, Cid and Lea, each under a path of their own.
  selfie = ownSelfie();
});

afterAll(async () => {
  await server.dispose();
});

/**
 * Posts to a server function and flattens its two shapes of answer into one. The caller may be a
 * person, a raw token string for the forged and malformed cases, or null for someone signed out.
 */
async function call(
  name: string,
  by: Person | null | string,
  data: unknown,
): Promise<{ status: number; code: string; message: string; result: unknown }> {
  // Without a token the Authorization header is left out altogether, instead of being sent empty.
  const token = typeof by === 'string' ? by : by?.token;
  const answer = await fetch(`${server.url}/functions/${name}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify({ data }),
  });
  const body = (await answer.json()) as {
    result?: unknown;
    error?: { status?: string; code?: string; message?: string };
  };
  // The error's status text is preferred to its code, and an answer without an error counts as
  // 'ok', so a test can compare code alone whichever way the call went. The numeric HTTP status is
  // kept beside it for the checks on 401.
  return {
    status: answer.status,
    code: body.error?.status ?? body.error?.code ?? 'ok',
    message: body.error?.message ?? '',
    result: body.result,
  };
}

/**
 * Returns the HTTP status and leaves the judgement to the caller. The path is encoded because it
 * contains slashes and travels as a query value.
 */
async function upload(by: Person, path: string, bytes: Buffer): Promise<number> {
  const r = await fetch(`${server.url}/files/upload?path=${encodeURIComponent(path)}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${by.token}`, 'Content-Type': 'image/jpeg' },
    body: bytes,
  });
  return r.status;
}

/**
 * Reads the collection through the engine in this process, so no token is involved and no access
 * rule has to allow it.
 */
const all = (collection: string) =>
  server.engine.runQuery({ collection, filters: [], orderBy: [] }).map((d) => d.data);
/**
 * A document that does not exist gives undefined, which the checks on removed requests and flags
 * rely on.
 */
const doc = (path: string) => server.engine.getDoc(path)?.data;
/**
 * The uid is part of the path and ties the file to a person. Tests that need two files of one
 * person pass a second name.
 */
const selfiePath = (p: Person, name = 'selfie.jpg') => `uploads/verification/${p.uid}/${name}`;

/** What moderation writes, so a refusal can be shown to have changed none of it. */
const moderationState = () =>
  JSON.stringify(
    [
      'Users',
      VERIFICATION_REQUESTS,
      MODERATION_FLAGS,
      MODERATION_AUDIT,
      ADMIN_BLOCKS,
      MODERATION_REVIEWS,
      'Notifications',
    ].map((c) => all(c)),
  );

describe('a verification request', () => {
  // Marks a case in which Ann uploads the given bytes to her own selfie path before she asks. The
  // bytes are wrapped in a function because the selfie is not built until beforeAll has run.
  const own = (bytes: () => Buffer) => ({ owner: () => ann, bytes });
  // The columns are the name of the case, who asks, the data sent, a file to upload first, and the
  // code expected. People and data are functions for the same reason as the bytes: ann and bob
  // have no value yet when this table is built.
  it.each<
    [
      string,
      (() => Person) | null,
      () => unknown,
      { owner: () => Person; bytes: () => Buffer } | null,
      string,
    ]
  >([
    ['signed out', null, () => ({ path: selfiePath(ann) }), null, 'unauthenticated'],
    ['no data', () => ann, () => null, null, 'invalid-argument'],
    ['a path that is no text', () => ann, () => ({ path: 7 }), null, 'invalid-argument'],
    [
      'a path outside the folder',
      () => ann,
      () => ({ path: `uploads/users/profiles/${ann.uid}/x` }),
      null,
      'invalid-argument',
    ],
    [
      'a path climbing out',
      () => ann,
      () => ({ path: `uploads/verification/${ann.uid}/../x` }),
      null,
      'invalid-argument',
    ],
    [
      "someone else's selfie",
      () => ann,
      () => ({ path: selfiePath(bob) }),
      { owner: () => bob, bytes: () => selfie },
      'permission-denied',
    ],
    [
      'a selfie never uploaded',
      () => ann,
      () => ({ path: selfiePath(ann, 'none.jpg') }),
      null,
      'not-found',
    ],
    [
      'the sample photo itself',
      () => ann,
      () => ({ path: selfiePath(ann) }),
      own(() => SAMPLE),
      'invalid-argument',
    ],
    [
      'the sample saved again, poorer',
      () => ann,
      () => ({ path: selfiePath(ann) }),
      own(() => jpeg.encode(jpeg.decode(SAMPLE), 40).data),
      'invalid-argument',
    ],
    [
      'bytes that only start like a JPEG',
      () => ann,
      () => ({ path: selfiePath(ann) }),
      own(() => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)])),
      'invalid-argument',
    ],
    [
      'a picture too small to judge',
      () => ann,
      () => ({ path: selfiePath(ann) }),
      own(() => jpeg.encode({ width: 20, height: 20, data: Buffer.alloc(1600, 200) }, 90).data),
      'invalid-argument',
    ],
  ])('%s is refused, nothing is kept', async (_name, by, data, stored, code) => {
    // The upload must succeed even for the sample and for broken bytes. The refusal checked below
    // therefore comes from requestVerification and not from the file store.
    if (stored) {
      const owner = stored.owner();
      expect(await upload(owner, selfiePath(owner), stored.bytes())).toBe(200);
    }
    // The snapshot covers documents and not files, which is why the file store is asked separately
    // further down.
    const before = moderationState();
    const answer = await call('requestVerification', by ? by() : null, data());
    expect(answer.code).toBe(code);
    // An error without a message comes back from call as an empty text, so this fails for a
    // refusal that does not explain itself.
    expect(answer.message.length).toBeGreaterThan(0);
    expect(moderationState()).toBe(before);
    // A selfie refused for its bytes is removed; another person's is left alone.
    if (stored?.owner() === ann) expect(server.files.ownerOf(selfiePath(ann))).toBeNull();
    // Bob's file stays in place for the rest of the run; the test on leaving expects to find it
    // there.
    if (stored?.owner() === bob) expect(server.files.ownerOf(selfiePath(bob))).toBe(bob.uid);
    // One more ordinary call shows that the server still answers after the refusal, broken
    // pictures included.
    expect((await call('moderatorStatus', ann, null)).result).toEqual({ moderator: false });
  });

  // Ann's request is still pending when this test ends. The moderator's tests need it: the queue
  // lists it and her badge is approved from it.
  it('with an own selfie is pending, readable by its owner alone, and the badge is not given', async () => {
    expect(await upload(ann, selfiePath(ann), selfie)).toBe(200);
    expect((await call('requestVerification', ann, { path: selfiePath(ann) })).result).toEqual({
      status: 'pending',
    });
    expect(doc(`${VERIFICATION_REQUESTS}/${ann.uid}`)).toMatchObject({
      user_id: ann.uid,
      selfie_path: selfiePath(ann),
      status: 'pending',
    });
    expect(doc(`Users/${ann.uid}`)?.user_is_verified).toBe(false);
    // Her own socket reads her request; Bob's does not.
    const socket = await RawClient.connect(server.url);
    // The reads take the ids 11 and 12, which keeps them apart from the id 1 of the write on the
    // same socket.
    let n = 10;
    // One socket carries requests under both tokens, so the answer has to follow the token of each
    // request and not the connection it came by.
    const read = (p: Person) =>
      socket.request({
        id: ++n,
        op: 'get',
        token: p.token,
        path: `${VERIFICATION_REQUESTS}/${ann.uid}`,
      });
    expect((await read(ann)).type).toBe('result');
    expect(((await read(bob)) as { error?: { code: string } }).error?.code).toBe(
      'permission-denied',
    );
    // Nor may she give herself the badge meanwhile.
    const write = await socket.request({
      id: 1,
      op: 'write',
      token: ann.token,
      writeId: 'badge-write-1',
      write: { op: 'update', path: `Users/${ann.uid}`, data: { user_is_verified: true } },
    });
    expect((write as { error?: { code: string } }).error?.code).toBe('permission-denied');
    socket.close();
  });

  // Requests are stored under the person's uid, so the second call overwrites the first document
  // instead of adding another. Cid's request stays pending with two.jpg and is the one refused
  // later on.
  it('a second selfie replaces the first, whose file goes', async () => {
    expect(await upload(cid, selfiePath(cid, 'one.jpg'), selfie)).toBe(200);
    await call('requestVerification', cid, { path: selfiePath(cid, 'one.jpg') });
    expect(await upload(cid, selfiePath(cid, 'two.jpg'), selfie)).toBe(200);
    await call('requestVerification', cid, { path: selfiePath(cid, 'two.jpg') });
    expect(doc(`${VERIFICATION_REQUESTS}/${cid.uid}`)?.selfie_path).toBe(
      selfiePath(cid, 'two.jpg'),
    );
    expect(server.files.ownerOf(selfiePath(cid, 'one.jpg'))).toBeNull();
  });
});

// Lea exists for this test alone, because deleting the account of Ann, Bob, Cid or Rex would take
// away someone the later tests use.
it('leaving removes the selfies and the request, which no client may delete', async () => {
  const leaver = server.signIn('Lea');
  server.engine.commit({
    op: 'set',
    path: `Users/${leaver.uid}`,
    data: { user_id: leaver.uid, user_status: 'active' },
  });
  // Only b.jpg is named in a request. Expecting a.jpg to vanish as well means that leaving must
  // clear uploads that no request points to.
  expect(await upload(leaver, selfiePath(leaver, 'a.jpg'), selfie)).toBe(200);
  expect(await upload(leaver, selfiePath(leaver, 'b.jpg'), selfie)).toBe(200);
  await call('requestVerification', leaver, { path: selfiePath(leaver, 'b.jpg') });
  expect(doc(`${VERIFICATION_REQUESTS}/${leaver.uid}`)?.status).toBe('pending');
  const gone = await fetch(`${server.url}/auth/account`, {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${leaver.token}` },
  });
  expect(gone.status).toBe(200);
  expect(doc(`${VERIFICATION_REQUESTS}/${leaver.uid}`)).toBeUndefined();
  expect(server.files.ownerOf(selfiePath(leaver, 'a.jpg'))).toBeNull();
  expect(server.files.ownerOf(selfiePath(leaver, 'b.jpg'))).toBeNull();
  // Another person's selfie stays.
  expect(server.files.ownerOf(selfiePath(bob))).toBe(bob.uid);
});

describe('the console is for moderators only', () => {
  // The token carries the moderator's real uid and address but is signed with a key made up here,
  // so the claims in a token must not be enough by themselves. It is built inside a function
  // because mod is not set until beforeAll has run.
  const forgedToken = async () =>
    new TokenSigner(Buffer.alloc(32, 9)).sign({
      uid: mod.uid,
      email: MODERATOR_EMAIL,
      name: 'Moderator',
      phone: '',
    });
  // The empty userId is a gap filled with Ann's uid inside the test, when that uid is known.
  const bodies = {
    moderate: { action: 'flag', userId: '', reason: 'spam' },
    moderationQueue: null,
    moderationSelfie: { userId: '' },
  };

  // The console's functions answer a missing or broken token with permission-denied, unlike
  // requestVerification, which answers unauthenticated to someone signed out.
  it.each([
    ['an ordinary person', () => Promise.resolve(rex.token), 'permission-denied'],
    ['signed out', () => Promise.resolve(null), 'permission-denied'],
    ["a token signed with another key, in the moderator's name", forgedToken, 'permission-denied'],
    ['a token that is no token', () => Promise.resolve('moderator'), 'permission-denied'],
  ])('%s is refused every action and the queue', async (_name, token, code) => {
    const t = await token();
    for (const [fn, data] of Object.entries(bodies)) {
      // The queue's data is null and must be passed on as it is. The first half of the condition
      // also protects the second, since the in operator throws on null.
      const d = data && 'userId' in data ? { ...data, userId: ann.uid } : data;
      const before = moderationState();
      const answer = await call(fn, t ?? null, d);
      // The function's name is compared along with the code, so a failure shows which of the three
      // calls went wrong.
      expect([fn, answer.code]).toEqual([fn, code]);
      expect(answer.result).toBeUndefined();
      expect(moderationState()).toBe(before);
    }
    // Asked whether they moderate: no (or, for a token the server refuses, no answer at all).
    const asked = await call('moderatorStatus', t ?? null, null);
    // For no token and for Rex's genuine one, the expected answer is a plain no. The forged and
    // the malformed token must end in a 401, and comparing t with rex.token tells the two kinds
    // apart.
    expect(asked.status === 401 ? 'refused' : asked.result).toEqual(
      t === null || t === rex.token ? { moderator: false } : 'refused',
    );
  });

  it('an account named like the moderator but with another address is no moderator', async () => {
    // The moderator's address is a prefix of this one and the display name is the same, so the
    // address must be compared as a whole for this account to be kept out.
    const lookalike = server.signIn('Moderator', 'moderator@example.com.evil.test');
    expect(
      (await call('moderate', lookalike, { action: 'block', userId: ann.uid, reason: 'x' })).code,
    ).toBe('permission-denied');
    expect(doc(`${ADMIN_BLOCKS}/${ann.uid}`)).toBeUndefined();
  });

  // The caller is a real moderator here, so each refusal concerns the data or the person's state.
  // A bad shape gives invalid-argument, an unknown person not-found, and a person in the wrong
  // state failed-precondition. Shape is judged before existence: nobody has the uid 'x', yet the
  // rows that use it expect invalid-argument.
  it.each([
    ['a missing person', { action: 'flag', userId: 'nobody-here', reason: 'spam' }, 'not-found'],
    [
      'a path for a person',
      { action: 'flag', userId: '../Users/x', reason: 'spam' },
      'invalid-argument',
    ],
    ['an unknown action', { action: 'delete', userId: 'x', reason: 'spam' }, 'invalid-argument'],
    ['no reason', { action: 'flag', userId: 'x' }, 'invalid-argument'],
    ['a blank reason', { action: 'flag', userId: 'x', reason: '   ' }, 'invalid-argument'],
    [
      'an endless reason',
      { action: 'flag', userId: 'x', reason: 'x'.repeat(1001) },
      'invalid-argument',
    ],
    [
      'an alert without its text',
      { action: 'alert', userId: 'x', reason: 'warning' },
      'invalid-argument',
    ],
    [
      'a message on another action',
      { action: 'flag', userId: 'x', reason: 'a', message: 'b' },
      'invalid-argument',
    ],
    ['a list', ['flag'], 'invalid-argument'],
    [
      'lifting someone who is neither flagged nor blocked',
      { action: 'lift', userId: 'REX', reason: 'fine' },
      'failed-precondition',
    ],
    [
      'approving someone who asked for nothing',
      { action: 'approve', userId: 'REX', reason: 'ok' },
      'failed-precondition',
    ],
    [
      'refusing someone who asked for nothing',
      { action: 'refuse', userId: 'REX', reason: 'no' },
      'failed-precondition',
    ],
  ])("a moderator's action on %s is refused, nothing stored", async (_name, data, code) => {
    // Rex's uid is not known when the table is built, so its rows carry the text REX, which is
    // swapped here in the JSON. The quotes in the pattern keep it from matching part of a longer
    // text, and only the first match is replaced, which is enough for the one userId in a row.
    const d = JSON.parse(JSON.stringify(data).replace('"REX"', `"${rex.uid}"`)) as unknown;
    const before = moderationState();
    const answer = await call('moderate', mod, d);
    expect(answer.code).toBe(code);
    expect(answer.message.length).toBeGreaterThan(0);
    expect(moderationState()).toBe(before);
    // The next ordinary request is served.
    expect((await call('moderatorStatus', mod, null)).result).toEqual({ moderator: true });
  });

  it('a selfie that is not waiting is not found', async () => {
    // Rex has not asked for a badge, so nothing of his is waiting. A userId shaped like a path
    // gets a different code from a request that merely does not exist.
    expect((await call('moderationSelfie', mod, { userId: rex.uid })).code).toBe('not-found');
    expect((await call('moderationSelfie', mod, { userId: '../x' })).code).toBe('invalid-argument');
  });
});

// These tests tell one story and must run in this order: Rex is reported, flagged and lifted, Ann
// and Cid are decided on, and Bob is alerted and then blocked. Another successful decision added
// along the way also needs its entry in the audit list of the last test.
describe("a moderator's day", () => {
  const queue = async () => (await call('moderationQueue', mod, null)).result as ModerationQueue;
  const act = (data: Record<string, unknown>) => call('moderate', mod, data);

  it('sees reports grouped by person and dismisses them', async () => {
    for (const by of [ann, bob]) {
      expect(
        (await call('reportUser', by, { userId: rex.uid, reason: `Spam from ${by.uid}` })).code,
      ).toBe('ok');
    }
    const q = await queue();
    const entry = q.people.find((p) => p.person.user_id === rex.uid)!;
    expect(entry.reporters).toBe(2);
    // The names are the user_fullname values seeded in beforeAll, so the queue has to join each
    // report to the profile of its reporter. Sorting leaves the order of the reports open.
    expect(entry.reports.map((r) => r.byName).sort()).toEqual(['Ann Example', 'Bob Example']);
    expect(entry.reports.every((r) => r.at > 0 && r.reason.startsWith('Spam from'))).toBe(true);
    // Only Ann and Cid are waiting: Lea's request went with her account, and the refused requests
    // stored nothing.
    expect(q.verifications.map((v) => v.person.user_id).sort()).toEqual([ann.uid, cid.uid].sort());

    expect((await act({ action: 'dismiss', userId: rex.uid, reason: 'Not spam' })).code).toBe('ok');
    expect((await queue()).people.some((p) => p.person.user_id === rex.uid)).toBe(false);
    // The dismissed reports no longer count towards a flag: a third reporter flags nobody.
    await call('reportUser', cid, { userId: rex.uid, reason: 'Spam again' });
    expect(doc(`Users/${rex.uid}`)?.user_status).toBe('active');
    // Only Cid's new report counts, so the number is 1 and not 3.
    expect((await queue()).people.find((p) => p.person.user_id === rex.uid)?.reporters).toBe(1);
  });

  it('flags and lifts: the visibility switch is refused, then works again', async () => {
    const socket = await RawClient.connect(server.url);
    // Rex's own client write. The number serves as the request's id and as part of its writeId, so
    // the second attempt is a new write and not a repeat of the first.
    const hide = (n: number) =>
      socket.request({
        id: n,
        op: 'write',
        token: rex.token,
        writeId: `hide-write-${n}`,
        write: { op: 'update', path: `Users/${rex.uid}`, data: { user_status: 'hidden' } },
      });
    expect((await act({ action: 'flag', userId: rex.uid, reason: 'Fake pictures' })).code).toBe(
      'ok',
    );
    // A flag lives in two places, the status on the profile and a record of its own, and the lift
    // below has to undo both.
    expect(doc(`Users/${rex.uid}`)?.user_status).toBe('flagged');
    expect(doc(`${MODERATION_FLAGS}/${rex.uid}`)).toMatchObject({
      source: 'moderator',
      moderator: MODERATOR_EMAIL,
      reason: 'Fake pictures',
    });
    expect(((await hide(1)) as { error?: { code: string } }).error?.code).toBe('permission-denied');

    expect((await act({ action: 'lift', userId: rex.uid, reason: 'Pictures checked' })).code).toBe(
      'ok',
    );
    expect(doc(`Users/${rex.uid}`)?.user_status).toBe('active');
    expect(doc(`${MODERATION_FLAGS}/${rex.uid}`)).toBeUndefined();
    // The same write that was refused above now passes, so it was the flag that stood in its way.
    // Rex's status is hidden from here on.
    expect((await hide(2)).type).toBe('result');
    socket.close();
  });

  it('approves one badge and refuses another with a reason the person reads', async () => {
    // The picture comes back inside the answer as a data URL, so the moderator does not need read
    // access to the file's path.
    const selfieAnswer = await call('moderationSelfie', mod, { userId: ann.uid });
    expect((selfieAnswer.result as { picture: string }).picture).toMatch(
      /^data:image\/jpeg;base64,/,
    );
    expect(
      (await act({ action: 'approve', userId: ann.uid, reason: 'Same face as the photos' })).code,
    ).toBe('ok');
    expect(doc(`Users/${ann.uid}`)?.user_is_verified).toBe(true);
    expect(doc(`${VERIFICATION_REQUESTS}/${ann.uid}`)).toMatchObject({
      status: 'approved',
      decided_by: MODERATOR_EMAIL,
    });
    // The request is no longer pending, so there is nothing left to approve.
    expect((await act({ action: 'approve', userId: ann.uid, reason: 'twice' })).code).toBe(
      'failed-precondition',
    );

    expect(
      (await act({ action: 'refuse', userId: cid.uid, reason: 'Your face is hidden' })).code,
    ).toBe('ok');
    expect(doc(`Users/${cid.uid}`)?.user_is_verified).toBe(false);
    const socket = await RawClient.connect(server.url);
    // The request is read with Cid's own token. This checks what was stored and also that the
    // owner may still read a request once it is decided.
    const read = (await socket.request({
      id: 1,
      op: 'get',
      token: cid.token,
      path: `${VERIFICATION_REQUESTS}/${cid.uid}`,
    })) as { result: { doc: { data: Record<string, unknown> } } };
    expect(read.result.doc.data).toMatchObject({
      status: 'refused',
      reason: 'Your face is hidden',
    });
    socket.close();
    expect((await queue()).verifications).toEqual([]);
  });

  it('sends an alert, the only way one is made', async () => {
    expect(
      (
        await act({
          action: 'alert',
          userId: bob.uid,
          reason: 'Rude messages',
          message: 'Please be kind.',
        })
      ).code,
    ).toBe('ok');
    // The filter sets aside notices of other types, and comparing the whole list shows that
    // exactly one alert was made. It carries the message and not the reason, and its sender is a
    // fixed name instead of the moderator's.
    expect(all('Notifications').filter((n) => n.n_type === 'alert')).toEqual([
      expect.objectContaining({
        n_receiver_id: bob.uid,
        n_message: 'Please be kind.',
        n_read: false,
        n_sender_fullname: 'Mirelo',
      }),
    ]);
  });

  it('blocks: the account is cut off at once, and the audit lists every decision', async () => {
    expect((await act({ action: 'block', userId: bob.uid, reason: 'Harassment' })).code).toBe('ok');
    expect(doc(`${ADMIN_BLOCKS}/${bob.uid}`)).toMatchObject({
      moderator: MODERATOR_EMAIL,
      reason: 'Harassment',
    });
    expect(doc(`Users/${bob.uid}`)?.user_status).toBe('blocked');
    // Polling allows for a short delay between the answer to the block and the moment Bob's token
    // stops working. The 401 matters: a token that still worked would get a plain moderator:
    // false.
    await expect.poll(async () => (await call('moderatorStatus', bob, null)).status).toBe(401);

    const audit = (await queue()).audit;
    // The list runs from the newest decision to the oldest and holds only those that went through.
    // The second approval of Ann was turned down, so approve appears once.
    expect(audit.map((a) => a.action)).toEqual([
      'block',
      'alert',
      'refuse',
      'approve',
      'lift',
      'flag',
      'dismiss',
    ]);
    expect(audit.every((a) => a.moderator === MODERATOR_EMAIL && a.at > 0 && a.reason !== '')).toBe(
      true,
    );
    expect(audit[0]).toMatchObject({
      user_id: bob.uid,
      user_name: 'Bob Example',
      reason: 'Harassment',
    });
  });
});
