/*
 * Fills a test server with more reports and badge requests than one page holds, then walks the
 * moderation queue over HTTP and checks that no record is lost or repeated. An answer carries one
 * cursor for people and one for verifications; the tests send one of them back and merge the new
 * page into what they have, until that cursor is null. Malformed cursors and callers who are not
 * moderators must be refused. The records are seeded once and the tests change none of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Timestamp } from '@mirelo/docstore';
import {
  mergeQueuePages,
  MODERATION_FLAGS,
  type ModerationQueue,
  QUEUE_PAGE,
  VERIFICATION_REQUESTS,
} from '@mirelo/domain/moderation';
import { REPORTS_COLLECTION } from '@mirelo/domain/reports';

import { startTestServer, type TestServer } from '../src/testing';

const MODERATOR_EMAIL = 'moderator@example.com';
let server: TestServer;
let mod: { uid: string; token: string };
/**
 * With 150 reports over 70 people, person0 to person9 are reported three times and the others
 * twice. Reports on one person lie 70 apart, so they can fall on different pages and have to be
 * joined again by the merge.
 */
const PEOPLE = 70;
const REPORTS = 150;
const BADGES = 45;

beforeAll(async () => {
  server = await startTestServer({ moderators: [MODERATOR_EMAIL] });
  mod = server.signIn('Moderator', MODERATOR_EMAIL);
  const now = Timestamp.now();
  for (let n = 0; n < PEOPLE; n++)
    server.engine.commit({
      op: 'set',
      path: `Users/person${n}`,
      data: { user_id: `person${n}`, user_fullname: `Person ${n}`, user_status: 'active' },
    });
  // The reporter is the next person round the circle, so nobody reports themselves: report 69 is
  // on person69, by person0. Padding makes the text order of the keys match the order of n;
  // without it report10 would sort before report9.
  for (let n = 0; n < REPORTS; n++)
    server.engine.commit({
      op: 'set',
      path: `${REPORTS_COLLECTION}/report${String(n).padStart(4, '0')}`,
      data: {
        flagged_user_id: `person${n % PEOPLE}`,
        flagged_by_user_id: `person${(n + 1) % PEOPLE}`,
        flag_reason: `reason ${n}`,
        // Five reports at each moment: page ends fall among equal times.
        timestamp: new Timestamp(now.seconds - 60 * Math.floor(n / 5), 0),
      },
    });
  // Flagged people stamped at one of the reports' moments, in another collection.
  for (let n = 0; n < 12; n++)
    server.engine.commit({
      op: 'set',
      path: `${MODERATION_FLAGS}/person${n}`,
      data: {
        source: 'reports',
        moderator: '',
        reason: '',
        timestamp: new Timestamp(now.seconds - 60 * 3, 0),
      },
    });
  // Every ninth request is approved (0, 9, 18, 27 and 36), which leaves 40 pending. created_at
  // rises with n, and three requests share each moment, so page ends can fall among equal times
  // here too.
  for (let n = 0; n < BADGES; n++)
    server.engine.commit({
      op: 'set',
      path: `${VERIFICATION_REQUESTS}/person${n}`,
      data: {
        status: n % 9 === 0 ? 'approved' : 'pending',
        selfie_path: `uploads/verification/person${n}/s.jpg`,
        created_at: new Timestamp(now.seconds - 600 + 10 * Math.floor(n / 3), 0),
      },
    });
});

afterAll(async () => {
  await server.dispose();
});

/**
 * A text that begins with RAW: is sent as the body itself, without its first four characters, so
 * that a test can post something that is not JSON. Other values, plain texts included, are wrapped
 * as data and arrive as valid JSON.
 */
async function queue(by: { token: string } | null, data: unknown) {
  const answer = await fetch(`${server.url}/functions/moderationQueue`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(by ? { Authorization: `Bearer ${by.token}` } : {}),
    },
    body:
      typeof data === 'string' && data.startsWith('RAW:')
        ? data.slice(4)
        : JSON.stringify({ data }),
  });
  const body = (await answer.json()) as { result?: ModerationQueue; error?: { status?: string } };
  return { status: answer.status, code: body.error?.status ?? 'ok', result: body.result };
}

describe('the console reads the queue a page at a time on the embedded server', () => {
  it('the first page holds at most a page of records; "more" walks all of them once', async () => {
    const first = (await queue(mod, null)).result!;
    // A page is counted in records and not in people, so the reports of all the people are added
    // up.
    expect(first.people.flatMap((p) => p.reports).length).toBeLessThanOrEqual(QUEUE_PAGE);
    expect(first.verifications).toHaveLength(QUEUE_PAGE);
    expect(first.morePeople).not.toBeNull();
    expect(first.moreVerifications).not.toBeNull();

    let shown = first;
    let pages = 1;
    while (shown.morePeople) {
      const next = await queue(mod, { people: shown.morePeople });
      expect(next.code).toBe('ok');
      // The last argument names the list being continued. The verifications must keep their own
      // cursor through these merges, because the second loop starts from it.
      shown = mergeQueuePages(shown, next.result!, 'people');
      pages++;
    }
    expect(pages).toBeGreaterThanOrEqual(Math.ceil(REPORTS / QUEUE_PAGE));
    const reasons = shown.people.flatMap((p) => p.reports.map((r) => r.reason));
    // Sorting both sides leaves the order open but still proves that each of the 150 reasons turns
    // up exactly once.
    expect(reasons.sort()).toEqual(Array.from({ length: REPORTS }, (_, n) => `reason ${n}`).sort());
    const ids = shown.people.map((p) => p.person.user_id);
    expect(new Set(ids).size).toBe(PEOPLE);
    expect(shown.people.filter((p) => p.flag !== null)).toHaveLength(12);

    while (shown.moreVerifications) {
      const next = await queue(mod, { verifications: shown.moreVerifications });
      shown = mergeQueuePages(shown, next.result!, 'verifications');
    }
    // This comparison is not sorted, because the order itself is under test: the oldest request
    // comes first.
    const pending = Array.from({ length: BADGES }, (_, n) => n).filter((n) => n % 9 !== 0);
    expect(shown.verifications.map((v) => v.person.user_id)).toEqual(
      pending.map((n) => `person${n}`),
    );
  });

  // A well-formed cursor. The rows that spread it change or add a single member, so the refusal
  // must come from that member. A nanoseconds value of 1e9 would be a whole second, one more than
  // the largest allowed.
  const at = { seconds: 1, nanoseconds: 0, key: `${REPORTS_COLLECTION}/report0001` };
  it.each([
    ['a text', 'more'],
    ['a list', [at]],
    ['an unknown list', { audit: at }],
    ['a cursor without its key', { people: { seconds: 1, nanoseconds: 0 } }],
    ['a key with a path', { people: { ...at, key: 'FlaggedUsers/a/b' } }],
    ['a key of another shape', { people: { ...at, key: '../../etc/passwd' } }],
    ['nanoseconds past a second', { people: { ...at, nanoseconds: 1e9 } }],
    ['a negative time', { people: { ...at, seconds: -5 } }],
    ['a time as text', { verifications: { ...at, seconds: '1' } }],
    ['an extra member', { people: { ...at, where: 'x' } }],
    ['a number', 7],
  ])('refuses %s as the page wanted, and serves the next ordinary request', async (_what, data) => {
    // The reports are read before and after the call to show that a refused cursor leaves them as
    // they were.
    const before = server.engine.runQuery({
      collection: REPORTS_COLLECTION,
      filters: [],
      orderBy: [],
    });
    const answer = await queue(mod, data);
    expect(answer.code).toBe('invalid-argument');
    expect(answer.result).toBeUndefined();
    expect(
      server.engine.runQuery({ collection: REPORTS_COLLECTION, filters: [], orderBy: [] }),
    ).toEqual(before);
    expect((await queue(mod, null)).result?.people.length).toBeGreaterThan(0);
  });

  it('asks who is asking first: a stranger with a cursor is refused as a stranger', async () => {
    const rex = server.signIn('Rex');
    expect((await queue(rex, { people: at })).code).toBe('permission-denied');
    // The same kind of data earns a moderator invalid-argument. Rex gets permission-denied, so the
    // caller is judged before the data, and a stranger learns nothing about what a valid cursor
    // looks like.
    expect((await queue(rex, 'nonsense')).code).toBe('permission-denied');
    expect((await queue(null, { people: at })).code).toBe('permission-denied');
  });

  it('a body that is not JSON is refused, and the server goes on', async () => {
    // The body breaks off in the middle of an object, so it cannot be parsed.
    expect((await queue(mod, 'RAW:{"data": {"people": ')).status).toBe(400);
    expect((await queue(mod, null)).code).toBe('ok');
  });
});
