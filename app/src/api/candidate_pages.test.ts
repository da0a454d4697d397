import { describe, expect, it } from 'vitest';

import { userModel } from '@/models/user_model';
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
