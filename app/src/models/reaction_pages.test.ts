import { beforeEach, describe, expect, it } from 'vitest';

import { DislikesApi } from '@/api/dislikes_api';
import { Timestamp, doc, setDoc } from '@/platform/db';
import { socialWorld, type SocialWorld } from '@/test/social_fixtures';

import { ReactionPages } from './reaction_pages';

let w: SocialWorld;

beforeEach(async () => {
  w = socialWorld();
  await w.addUser('ann');
  w.actAs('ann');
  for (let i = 0; i < 45; i++) {
    const other = `p${String(i).padStart(2, '0')}`;
    await setDoc(doc(w.p.db, 'Dislikes', `ann_${other}`), {
      disliked_user_id: other,
      disliked_by_user_id: 'ann',
      timestamp: Timestamp.fromMillis(Date.UTC(2025, 0, 1) + i * 1000),
    });
  }
  w.clearLogs();
});

function passedPages() {
  const api = new DislikesApi();
  const shown: string[][] = [];
  const pages = new ReactionPages(
    (loadMore, last) => api.getDislikedUsers(true, loadMore, last),
    (records) => shown.push(records.map((r) => r.disliked_user_id)),
  );
  return { pages, shown };
}

describe('pages of passed profiles', () => {
  it('with 45 records reads 20, 20, 5, then an empty page, and from then on only logs', async () => {
    const { pages, shown } = passedPages();
    await pages.loadFirst();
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
    const { pages, shown } = passedPages();
    await pages.loadFirst();
    await Promise.all([pages.loadMore(), pages.loadMore(), pages.loadMore()]);
    expect(shown.map((s) => s.length)).toEqual([20, 40]);
    expect(new Set(shown.at(-1)).size).toBe(40);
  });

  it('drops a record whose person is gone and keeps the others in order', async () => {
    const { pages, shown } = passedPages();
    await pages.loadFirst();
    pages.remove('ann_p43');
    pages.remove('ann_p43');
    expect(shown.length).toBe(2);
    expect(shown[1]!.slice(0, 3)).toEqual(['p44', 'p42', 'p41']);
  });
});
