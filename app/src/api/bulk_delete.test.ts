import { beforeEach, describe, expect, it, vi } from 'vitest';

import { doc, setDoc, WriteBatch } from '@/platform/db';
import { type SocialWorld, socialWorld } from '@/test/social_fixtures';

import { deleteInBatches } from './bulk_delete';

let w: SocialWorld;

beforeEach(() => {
  w = socialWorld();
});

async function store(count: number) {
  const refs = Array.from({ length: count }, (_, i) =>
    doc(w.p.db, 'Likes', `ann_p${String(i).padStart(4, '0')}`),
  );
  for (const ref of refs) await setDoc(ref, { liked_by_user_id: 'ann' });
  return refs;
}

describe('deleting in batches', () => {
  it.each([0, 1, 500, 501, 1201])('deletes all of %i documents', async (count) => {
    const refs = await store(count);
    const commit = vi.spyOn(WriteBatch.prototype, 'commit');
    await deleteInBatches(w.p.db, refs);
    expect(w.paths('Likes/')).toEqual([]);
    expect(commit).toHaveBeenCalledTimes(Math.ceil(count / 500));
  });

  it('stops at a refused batch, which stays with those after it', async () => {
    const refs = await store(1201);
    const commit = WriteBatch.prototype.commit;
    let calls = 0;
    vi.spyOn(WriteBatch.prototype, 'commit').mockImplementation(function (this: WriteBatch) {
      if (++calls === 2) return Promise.reject(new Error('network down'));
      return commit.call(this);
    });
    await expect(deleteInBatches(w.p.db, refs)).rejects.toThrow('network down');
    expect(w.paths('Likes/')).toEqual(refs.slice(500).map((r) => r.path));
  });
});
