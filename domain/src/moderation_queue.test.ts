/*
 * Runs the moderation queue against an in-memory source that answers bounded queries as a database
 * would and counts the rows it hands out. `community` wires four `table` collections into one
 * `QueueSource`, and `walk` asks it for page after page, feeding each answer's cursor into the
 * next request and merging the results. The tests then compare the merged queue with the records
 * the fixture was built from, which shows rows lost or repeated at a page end. The last cases give
 * `queuePageRequest` malformed and well-formed input directly, without a source.
 */
import { describe, expect, it } from 'vitest';

import {
  type FlagRow,
  mergeQueuePages,
  MODERATION_FLAGS,
  type ModerationQueue,
  moderationQueue,
  type PersonCard,
  QUEUE_PAGE,
  type QueueCursor,
  queuePageRequest,
  type QueueSource,
  type ReportRow,
  REPORTS_COLLECTION,
  REVIEW_REQUESTS,
  type ReviewRow,
  type Stamp,
  startAfterCursor,
  VERIFICATION_REQUESTS,
} from './moderation.js';

/**
 * Months count from zero here, so 5 is June. Fixture ages and the queue's clock both start from
 * this fixed moment, which keeps the results independent of the day the tests run.
 */
const NOW = Date.UTC(2026, 5, 1);
const DAY = 86_400_000;

/**
 * One collection as a database answers a bounded query on it: ordered by the
 * stamp then the id (both newest first, or both oldest first), started after
 * a cursor as the backends' queries start.
 */
function table<T extends object>(collection: string, rows: (T & { id: string; stamp: Stamp })[]) {
  // An object rather than a number, so that `community` sees later increments through the
  // reference it was given.
  const reads = { rows: 0 };
  const keyed = rows.map((r) => ({ ...r, key: `${collection}/${r.id}` }));
  const cmp = (a: Stamp, b: Stamp) => a.seconds - b.seconds || a.nanoseconds - b.nanoseconds;
  return {
    reads,
    page(after: QueueCursor | null, limit: number, ascending = false, keep = (_: T) => true) {
      const sign = ascending ? 1 : -1;
      // One sign turns both the stamp and the id comparison, so ties reverse together with the
      // times. `filter` has already made a new array, so sorting leaves `keyed` in its order.
      const ordered = keyed
        .filter((r) => keep(r))
        .sort((a, b) => sign * (cmp(a.stamp, b.stamp) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)));
      let start = 0;
      if (after) {
        const bound = startAfterCursor(collection, after, ascending);
        // Finds the first row past the cursor. With an id in the bound, rows of the same stamp are
        // split by id; without one, they are taken or skipped as a block, as `inclusive` says.
        start = ordered.findIndex((r) => {
          const c = sign * cmp(r.stamp, bound.stamp);
          if (c !== 0) return c > 0;
          if (bound.id !== undefined)
            return sign * (r.id < bound.id ? -1 : r.id > bound.id ? 1 : 0) > 0;
          return bound.inclusive;
        });
        // No row lies past the cursor. Left at -1, `slice` would count from the end and could hand
        // out the last row again.
        if (start < 0) start = ordered.length;
      }
      const out = ordered.slice(start, start + limit);
      reads.rows += out.length;
      return out;
    },
    byId(uids: readonly string[]) {
      // Counts the ids asked for, including those that have no row.
      reads.rows += uids.length;
      return keyed.filter((r) => uids.includes(r.id));
    },
  };
}

/**
 * Splits milliseconds into whole seconds and the rest: `stampAt(1500, 7)` gives 1 second and
 * 500,000,007 nanoseconds. `nanos` allows stamps finer than `at` can express.
 */
const stampAt = (ms: number, nanos = 0): Stamp => ({
  seconds: Math.floor(ms / 1000),
  nanoseconds: (ms % 1000) * 1e6 + nanos,
});

/** A community's moderation records, and a source that counts what it reads. */
function community({
  reports,
  flags = [],
  reviews = [],
  badges = [],
  decided = new Map<string, number>(),
}: {
  reports: (ReportRow & { id: string; stamp: Stamp })[];
  flags?: (FlagRow & { id: string; stamp: Stamp })[];
  reviews?: (ReviewRow & { id: string; stamp: Stamp })[];
  badges?: { id: string; user_id: string; selfie_path: string; at: number; stamp: Stamp }[];
  decided?: Map<string, number>;
}) {
  const t = {
    reports: table(REPORTS_COLLECTION, reports),
    flags: table(MODERATION_FLAGS, flags),
    reviews: table(REVIEW_REQUESTS, reviews),
    badges: table(VERIFICATION_REQUESTS, badges),
  };
  let profileReads = 0;
  const source: QueueSource = {
    // The window is tested on `at`, while order and cursor use the stamp; `report` derives both
    // from the same moment, so they agree.
    reportsPage: async (since, after, limit) =>
      t.reports.page(after, limit, false, (r) => (r as ReportRow).at >= since),
    flagsPage: async (after, limit) => t.flags.page(after, limit),
    reviewRequestsPage: async (after, limit) => t.reviews.page(after, limit),
    // Badge requests alone are read oldest first.
    verificationsPage: async (after, limit) => t.badges.page(after, limit, true),
    reviewedAt: async (uids) => new Map([...decided].filter(([uid]) => uids.includes(uid))),
    // Lookups by id add to the same counters as pages, so the read limit in the first test has to
    // leave room for them.
    flags: async (uids) => new Map(t.flags.byId(uids).map((f) => [f.id, f])),
    reviewRequests: async (uids) => new Map(t.reviews.byId(uids).map((q) => [q.id, q])),
    profiles: async (uids) => {
      profileReads += uids.length;
      return new Map(
        uids.map((uid): [string, PersonCard] => [
          uid,
          {
            user_id: uid,
            name: `Name of ${uid}`,
            photo: '',
            gallery: [],
            bio: '',
            status: 'active',
            verified: false,
          },
        ]),
      );
    },
    latestAudit: async () => [],
  };
  const reads = () =>
    t.reports.reads.rows + t.flags.reads.rows + t.reviews.reads.rows + t.badges.reads.rows;
  return { source, reads, profileReads: () => profileReads };
}

/**
 * Padding makes the ids sort as text in the order of their numbers: `r00095` comes before
 * `r01000`. Each reason contains `n`, so the tests can use it to identify a report.
 */
const report = (n: number, about: string, ms: number, nanos = 0) => ({
  id: `r${String(n).padStart(5, '0')}`,
  flagged_user_id: about,
  flagged_by_user_id: `reporter${n % 7}`,
  flag_reason: `reason ${n}`,
  at: ms,
  stamp: stampAt(ms, nanos),
});

/** Every page of the queue, the console's way: the first, then "more" until there is none. */
async function walk(source: QueueSource, list: 'people' | 'verifications') {
  let shown: ModerationQueue = await moderationQueue(source, 'mod', {}, NOW);
  let pages = 1;
  // Ends only when the list has no further cursor; one that never ran out would keep this looping.
  for (;;) {
    const after = list === 'people' ? shown.morePeople : shown.moreVerifications;
    if (!after) return { shown, pages };
    // The cursor travels through the callable as plain data and is checked there.
    const request = queuePageRequest(JSON.parse(JSON.stringify({ [list]: after })));
    shown = mergeQueuePages(shown, await moderationQueue(source, 'mod', request, NOW), list);
    pages++;
  }
}

describe("the console's queue, a page at a time", () => {
  it('a queue of many reports reads one page of each list, and the profiles of its people', async () => {
    const reports = Array.from({ length: 2000 }, (_, n) =>
      report(n, `person${n % 400}`, NOW - 1000 * (n + 1)),
    );
    const c = community({ reports });
    const first = await moderationQueue(c.source, 'mod', {}, NOW);
    // Three lists of people and the badge requests: at most a page read from each.
    expect(c.reads()).toBeLessThanOrEqual(4 * QUEUE_PAGE + 3 * QUEUE_PAGE);
    // A report names two people, the reported and the reporter, so a page of reports names at most
    // twice its size.
    expect(c.profileReads()).toBeLessThanOrEqual(QUEUE_PAGE * 2);
    expect(first.people.length).toBeGreaterThan(0);
    expect(first.people.flatMap((p) => p.reports)).toHaveLength(QUEUE_PAGE);
    expect(first.morePeople).not.toBeNull();
    // The newest reports come first.
    expect(first.people.flatMap((p) => p.reports).map((r) => r.reason)).toContain('reason 0');
  });

  it('walking "more" shows every open report once, flags and review requests too, and no decided one', async () => {
    // Reports that share one moment (to the nanosecond) across the page ends, in two collections.
    const reports = [
      ...Array.from({ length: 95 }, (_, n) => report(n, `p${n % 23}`, NOW - DAY - 5000 * n)),
      ...Array.from({ length: 40 }, (_, n) => report(1000 + n, `tie${n % 3}`, NOW - 2 * DAY, 7)),
      // Too old for the 30-day window.
      report(5000, 'old', NOW - 31 * DAY),
      // Decided already: before the moderator's last decision about p5.
      report(6000, 'p5', NOW - 20 * DAY),
    ];
    // All 45 flags share their stamp with the 40 `tie` reports, so within that moment only the ids
    // can tell a cursor where to resume.
    const flags = Array.from({ length: 45 }, (_, n) => ({
      id: `f${n}`,
      user_id: `f${n}`,
      source: 'reports',
      moderator: '',
      reason: '',
      at: NOW - 2 * DAY,
      stamp: stampAt(NOW - 2 * DAY, 7),
    }));
    // `f3` is flagged as well, with a different stamp, so the request and the flag must end up in
    // one entry.
    const reviews = [
      {
        id: 'f3',
        user_id: 'f3',
        message: 'Please look again',
        at: NOW - 3 * DAY,
        stamp: stampAt(NOW - 3 * DAY),
      },
    ];
    const c = community({
      reports,
      flags,
      reviews,
      decided: new Map([['p5', NOW - 10 * DAY]]),
    });
    const { shown, pages } = await walk(c.source, 'people');
    expect(pages).toBeGreaterThan(5);
    // Entries are grouped by person, so both sides are sorted before comparing; a missing or
    // repeated reason still makes the arrays differ.
    const seen = shown.people.flatMap((p) => p.reports.map((r) => r.reason)).sort();
    const open = reports
      .filter((r) => r.id !== 'r05000' && r.id !== 'r06000')
      .map((r) => r.flag_reason)
      .sort();
    expect(seen).toEqual(open);
    // One entry a person, however many pages their reports spread over.
    const ids = shown.people.map((p) => p.person.user_id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual(expect.arrayContaining(flags.map((f) => f.user_id)));
    expect(shown.people.find((p) => p.person.user_id === 'f3')?.review?.message).toBe(
      'Please look again',
    );
    expect(ids).not.toContain('old');
    const p5 = shown.people.find((p) => p.person.user_id === 'p5')!;
    expect(p5.reports.map((r) => r.reason)).not.toContain('reason 6000');
    // The open reports on `p5` are numbers 5, 28, 51 and 74, from reporters 5, 0, 2 and 4, so four
    // in all. The decided one, 6000, came from reporter 1 and would make it five.
    expect(p5.reporters).toBe(new Set(p5.reports.map((r) => r.by)).size);
  });

  it('badge requests come oldest first, a page at a time, each once', async () => {
    // Built in the expected order, by time and then by padded id, so the result is compared
    // unsorted. Numbers 0 to 3 share the first moment, 4 to 7 the next one a second later.
    const badges = Array.from({ length: 71 }, (_, n) => ({
      id: `b${String(n).padStart(3, '0')}`,
      user_id: `b${String(n).padStart(3, '0')}`,
      selfie_path: `uploads/verification/b${n}/s.jpg`,
      at: NOW - DAY + 1000 * Math.floor(n / 4),
      // Four at each moment: the page ends fall among equal stamps.
      stamp: stampAt(NOW - DAY + 1000 * Math.floor(n / 4)),
    }));
    const c = community({ reports: [], badges });
    const { shown, pages } = await walk(c.source, 'verifications');
    // Depends on the page size: 71 requests make three pages only for sizes from 24 to 35.
    expect(pages).toBe(3);
    expect(shown.verifications.map((v) => v.person.user_id)).toEqual(badges.map((b) => b.user_id));
  });

  // The `__proto__` row goes through `JSON.parse` because that creates an ordinary own key,
  // whereas an object literal would set the prototype and leave no key to refuse.
  it.each([
    ['a text', 'next'],
    ['a list', [1]],
    ['an unknown list', { audit: { seconds: 1, nanoseconds: 0, key: 'FlaggedUsers/a' } }],
    ['a cursor without its key', { people: { seconds: 1, nanoseconds: 0 } }],
    ['a key with a path', { people: { seconds: 1, nanoseconds: 0, key: 'FlaggedUsers/a/b' } }],
    ['a key of another shape', { people: { seconds: 1, nanoseconds: 0, key: '../etc' } }],
    ['nanoseconds past a second', { people: { seconds: 1, nanoseconds: 1e9, key: 'A/b' } }],
    ['a fraction of a second', { people: { seconds: 1.5, nanoseconds: 0, key: 'A/b' } }],
    ['a negative time', { people: { seconds: -1, nanoseconds: 0, key: 'A/b' } }],
    ['a time as text', { people: { seconds: '1', nanoseconds: 0, key: 'A/b' } }],
    ['an extra member', { people: { seconds: 1, nanoseconds: 0, key: 'A/b', x: 1 } }],
    ['a cursor that is a list', { verifications: [1, 0, 'A/b'] }],
    ['__proto__', JSON.parse('{"__proto__": {"seconds": 1}}') as unknown],
  ])('refuses %s as the page wanted', (_what, data) => {
    expect(() => queuePageRequest(data)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });

  it('takes nothing, or the cursors the last answer gave', () => {
    expect(queuePageRequest(null)).toEqual({});
    expect(queuePageRequest(undefined)).toEqual({});
    const at = { seconds: 1, nanoseconds: 5, key: 'FlaggedUsers/r1' };
    expect(queuePageRequest({ people: at, verifications: at })).toEqual({
      people: at,
      verifications: at,
    });
  });
});
