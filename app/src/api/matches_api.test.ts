import { beforeEach, describe, expect, it, vi } from 'vitest';

import { doc, serverTimestamp, setDoc, Timestamp } from '@/platform/db';
import { flush, type SocialWorld, socialWorld } from '@/test/social_fixtures';

import { MatchesApi } from './matches_api';

let w: SocialWorld;

beforeEach(async () => {
  w = socialWorld();
  await w.addUser('ann');
  await w.addUser('bob');
  w.actAs('ann');
});

async function storeLike(by: string, on: string) {
  await setDoc(doc(w.p.db, 'Likes', `${by}_${on}`), {
    liked_user_id: on,
    liked_by_user_id: by,
    timestamp: serverTimestamp(),
  });
}

/** The callback's answer, with the match records that existed when it was given. */
function check(
  api: MatchesApi,
  other: string,
): Promise<{ isMatch: boolean; recordsThen: string[] }> {
  return new Promise((resolve) =>
    api.checkMatch((isMatch) => resolve({ isMatch, recordsThen: w.paths('Connections/') }), other),
  );
}

describe('MatchesApi', () => {
  it('reports no and writes nothing when the other person has not liked me', async () => {
    await storeLike('ann', 'bob');
    expect(await check(new MatchesApi(), 'bob')).toEqual({ isMatch: false, recordsThen: [] });
    await flush();
    expect(w.paths('Connections/')).toEqual([]);
    expect(w.lines()).toEqual(['checkMatch() -> false']);
  });

  it('reports yes before writing, then writes the match for both people', async () => {
    await storeLike('bob', 'ann');
    await storeLike('ann', 'bob');
    expect(await check(new MatchesApi(), 'bob')).toEqual({ isMatch: true, recordsThen: [] });
    await flush();
    expect(w.paths('Connections/')).toEqual([
      'Connections/ann/Matches/bob',
      'Connections/bob/Matches/ann',
    ]);
    expect(w.lines()).toEqual(['checkMatch() -> true']);
  });

  it('writes the match only once my own like, still on its way, is stored', async () => {
    await storeLike('bob', 'ann');
    expect(await check(new MatchesApi(), 'bob')).toEqual({ isMatch: true, recordsThen: [] });
    await flush();
    expect(w.paths('Connections/')).toEqual([]);
    await storeLike('ann', 'bob');
    await vi.waitFor(() =>
      expect(w.paths('Connections/')).toEqual([
        'Connections/ann/Matches/bob',
        'Connections/bob/Matches/ann',
      ]),
    );
  });

  it('rewriting a match gives it a newer time stamp', async () => {
    const api = new MatchesApi();
    await api._saveMatch('ann', 'bob');
    const first = w.data('Connections/ann/Matches/bob')!.timestamp as Timestamp;
    await api._saveMatch('ann', 'bob');
    const second = w.data('Connections/ann/Matches/bob')!.timestamp as Timestamp;
    const later =
      second.seconds > first.seconds ||
      (second.seconds === first.seconds && second.nanoseconds > first.nanoseconds);
    expect(later).toBe(true);
  });

  it('lists my matches newest first and nobody else', async () => {
    const api = new MatchesApi();
    expect(await api.getMatches()).toEqual([]);
    await api._saveMatch('ann', 'bob');
    await api._saveMatch('ann', 'cid');
    await api._saveMatch('bob', 'cid');
    expect((await api.getMatches()).map((m) => m.user_id)).toEqual(['cid', 'bob']);
  });

  it('ends a match on both sides, and ending a missing one is no failure', async () => {
    const api = new MatchesApi();
    await api._saveMatch('ann', 'bob');
    await api._saveMatch('bob', 'ann');
    await api.deleteMatch('bob');
    expect(w.paths('Connections/')).toEqual([]);
    await expect(api.deleteMatch('dan')).resolves.toBeUndefined();
  });
});
