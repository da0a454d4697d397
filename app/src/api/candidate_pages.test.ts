import { describe, expect, it } from 'vitest';

import { userModel } from '@/models/user_model';
import { Timestamp } from '@/platform/db';
import { createMemoryPlatform } from '@/platform/memory_platform';
import { setPlatform } from '@/platform/platform';
import { discoveryPopulation } from '@/test/discovery_population';

import { CandidatePages } from './candidate_pages';
import { scanCandidates } from './candidate_scan';
import { DislikesApi } from './dislikes_api';
import { UsersApi } from './users_api';

const ids = (docs: { id: string }[]) => docs.map((d) => d.id);

describe('discovery a page at a time', () => {
  it('offers exactly the people, in exactly the order, of reading everyone around', async () => {
    const p = createMemoryPlatform();
    setPlatform(p);
    const { docs, viewers } = discoveryPopulation(700);
    for (let i = 0; i < docs.length; i += 400) {
      p.engine.commitBatch(
        docs.slice(i, i + 400).map((d) => ({ op: 'set', path: d.path, data: d.data })),
      );
    }
    let offered = 0;
    for (const viewer of viewers) {
      userModel().updateUserObject(viewer.data);
      const passes = await new DislikesApi(p.db).getDislikedUsers(false);
      const before = ids(await scanCandidates(p.db, passes));
      expect(ids(await new UsersApi(p.db).getUsers()), viewer.uid).toEqual(before);

      // Page by page the stack shows the list from its end.
      const pages = await CandidatePages.open(p.db);
      const shown: string[] = [];
      for (let page = await pages.next(7); page.length; page = await pages.next(7)) {
        expect(page.length).toBeLessThanOrEqual(7);
        shown.push(...ids(page));
      }
      expect(shown, viewer.uid).toEqual([...before].reverse());
      offered += before.length;
    }
    // The population is no empty check: viewers are offered plenty.
    expect(offered).toBeGreaterThan(200);
    expect(p.engine.listenerCount()).toBe(0);
  });
});

describe('the people who super liked the viewer', () => {
  it('open the stack, newest super like first, if discovery offers them at all', async () => {
    const p = createMemoryPlatform();
    setPlatform(p);
    const { docs, viewers } = discoveryPopulation(300);
    for (let i = 0; i < docs.length; i += 400) {
      p.engine.commitBatch(
        docs.slice(i, i + 400).map((d) => ({ op: 'set', path: d.path, data: d.data })),
      );
    }
    const viewer = viewers[0]!;
    userModel().updateUserObject(viewer.data);
    const passes = await new DislikesApi(p.db).getDislikedUsers(false);
    // The reference order of everyone offered, as the stack shows them.
    const offered = ids(await scanCandidates(p.db, passes)).reverse();
    const notOffered = docs
      .map((d) => d.path.split('/')[1]!)
      .filter((id) => id.startsWith('p') && !offered.includes(id));
    // Two offered people and one discovery does not offer (filtered out, or passed) super like.
    const [older, newer] = [offered[9]!, offered[4]!];
    const superLikers = [older, notOffered[0]!, newer];
    superLikers.forEach((by, i) =>
      p.engine.commit({
        op: 'set',
        path: `Likes/${by}_${viewer.uid}`,
        data: {
          liked_by_user_id: by,
          liked_user_id: viewer.uid,
          super_liked_user_id: viewer.uid,
          timestamp: Timestamp.fromMillis(Date.UTC(2026, 0, 1) + i * 1000),
        },
      }),
    );
    // A plain like and a forged record stored under another pair's id change nothing.
    p.engine.commit({
      op: 'set',
      path: `Likes/${offered[2]!}_${viewer.uid}`,
      data: { liked_by_user_id: offered[2]!, liked_user_id: viewer.uid },
    });
    p.engine.commit({
      op: 'set',
      path: `Likes/forged_${viewer.uid}`,
      data: {
        liked_by_user_id: offered[3]!,
        liked_user_id: viewer.uid,
        super_liked_user_id: viewer.uid,
      },
    });

    const pages = await CandidatePages.open(p.db);
    const shown: string[] = [];
    for (let page = await pages.next(7); page.length; page = await pages.next(7)) {
      shown.push(...ids(page));
    }
    expect(shown).toEqual([newer, older, ...offered.filter((id) => id !== newer && id !== older)]);
    expect([...pages.superLikedBy]).toEqual([newer, older]);
  });
});
