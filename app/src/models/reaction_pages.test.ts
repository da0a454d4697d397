/*
 * Runs `ReactionPages` over the three activity lists against an in-memory backend, each through
 * the list's own reader. The paging cases start from a fresh world holding 45 records about "ann"
 * and one about "bob", while the empty-list cases store no records at all. Every `onChange` call
 * adds the person ids it carried to `shown`, so the tests can check both how often the listener
 * ran and what the whole list held at that moment.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { doc, setDoc, Timestamp } from '@/platform/db';
import { type SocialWorld, socialWorld } from '@/test/social_fixtures';

import { LIKED_ME, PASSED, type ReactionList, VISITORS } from './reaction_lists';
import { type PagedRecord, ReactionPages } from './reaction_pages';

let w: SocialWorld;

/**
 * Two digits make the text order match the number order: `other(3)` is 'p03' and the last of the
 * 45 is 'p44'.
 */
const other = (i: number) => `p${String(i).padStart(2, '0')}`;

/** Each list and how one of its 45 records about "ann" is stored. */
const LISTS: {
  name: string;
  list: ReactionList<PagedRecord>;
  collection: string;
  record: (person: string) => { id: string; data: Record<string, string> };
}[] = [
  {
    name: 'passed profiles',
    list: PASSED,
    collection: 'Dislikes',
    // A pass is stored under the id of the one who acted first, here ann; likes and visits put her
    // last because she receives them.
    record: (p) => ({
      id: `ann_${p}`,
      data: { disliked_user_id: p, disliked_by_user_id: 'ann' },
    }),
  },
  {
    name: 'likes received',
    list: LIKED_ME,
    collection: 'Likes',
    record: (p) => ({ id: `${p}_ann`, data: { liked_user_id: 'ann', liked_by_user_id: p } }),
  },
  {
    name: 'visitors',
    list: VISITORS,
    collection: 'Visits',
    record: (p) => ({ id: `${p}_ann`, data: { visited_user_id: 'ann', visited_by_user_id: p } }),
  },
];

describe.each(LISTS)('pages of $name', ({ list, collection, record }) => {
  beforeEach(async () => {
    w = socialWorld();
    await w.addUser('ann');
    w.actAs('ann');
    for (let i = 0; i < 45; i++) {
      const { id, data } = record(other(i));
      // The times lie one second apart, so newest first can only mean p44 down to p00.
      await setDoc(doc(w.p.db, collection, id), {
        ...data,
        timestamp: Timestamp.fromMillis(Date.UTC(2025, 0, 1) + i * 1000),
      });
    }
    // Records about other people never show in ann's list.
    const foreign = record('zed');
    // Turns ann into bob in both the id and the data. Its date is a year later than the others, so
    // a read that missed the person filter would put it at the very top.
    await setDoc(doc(w.p.db, collection, foreign.id.replace('ann', 'bob')), {
      ...Object.fromEntries(
        Object.entries(foreign.data).map(([k, v]) => [k, v === 'ann' ? 'bob' : v]),
      ),
      timestamp: Timestamp.fromMillis(Date.UTC(2026, 0, 1)),
    });
    w.clearLogs();
  });

  function pagesOf() {
    const shown: string[][] = [];
    const pages = new ReactionPages(list.makeReader(), (records) =>
      shown.push(records.map((r) => list.personOf(r))),
    );
    return { pages, shown };
  }

  it('with 45 records reads 20, 20, 5, then an empty page, and from then on only logs', async () => {
    const { pages, shown } = pagesOf();
    await pages.loadFirst();
    // The five calls read 20, 5 and 0 records, and the last two stop at `hasMore`. The short page
    // of 5 does not end the reading; only the empty one does, and it leaves `shown` as it was.
    for (let i = 0; i < 5; i++) await pages.loadMore();
    expect(shown.map((s) => s.length)).toEqual([20, 40, 45]);
    // Newest first, each record once.
    expect(shown.at(-1)![0]).toBe('p44');
    expect(shown.at(-1)!.at(-1)).toBe('p00');
    expect(new Set(shown.at(-1)).size).toBe(45);
    expect(pages.hasMore).toBe(false);
    expect(w.lines().filter((l) => l.startsWith('load more') || l === 'No more users')).toEqual([
      'load more users: 20',
      'load more users: 5',
      'load more users: 0',
      'No more users',
      'No more users',
    ]);
  });

  it('asks for no page while one is under way, so nothing is appended twice', async () => {
    const { pages, shown } = pagesOf();
    await pages.loadFirst();
    // The first call sets `reading` before it awaits anything, so the other two return at once
    // without a read.
    await Promise.all([pages.loadMore(), pages.loadMore(), pages.loadMore()]);
    expect(shown.map((s) => s.length)).toEqual([20, 40]);
    expect(new Set(shown.at(-1)).size).toBe(40);
  });

  it('drops a record whose person is gone and keeps the others in order', async () => {
    const { pages, shown } = pagesOf();
    await pages.loadFirst();
    pages.remove(record('p43').id);
    // The second removal finds nothing to drop and must not call the listener, so `shown` holds
    // two entries: the first page and one removal.
    pages.remove(record('p43').id);
    expect(shown.length).toBe(2);
    expect(shown[1]!.slice(0, 3)).toEqual(['p44', 'p42', 'p41']);
    await pages.loadMore();
    // 19 kept plus 20 new make 39. The cursor still points at p25, the last record of the first
    // page, so the next page starts at p24 with no gap at the seam.
    expect(shown.at(-1)!.length).toBe(39);
    expect(shown.at(-1)!.slice(18, 20)).toEqual(['p25', 'p24']);
  });
});

describe('an empty list', () => {
  it.each(LISTS)('$name: the first page is an empty list, not absent', async ({ list }) => {
    w = socialWorld();
    await w.addUser('ann');
    w.actAs('ann');
    const pages = new ReactionPages(list.makeReader(), () => {});
    // Null means "not read yet" and an empty array means "read, nothing there"; a screen needs
    // both to tell waiting from empty.
    expect(pages.records).toBeNull();
    await pages.loadFirst();
    expect(pages.records).toEqual([]);
  });
});
