import { beforeEach, describe, expect, it, vi } from 'vitest';

import { doc, serverTimestamp, setDoc } from '@/platform/db';
import { flush, type SocialWorld, socialWorld } from '@/test/social_fixtures';

import { LikesApi } from './likes_api';
import { PUSH_CLICK_ACTION } from './notifications_api';

let w: SocialWorld;

beforeEach(async () => {
  w = socialWorld();
  await w.addUser('ann', { user_fullname: 'Ann Marie Lee' });
  await w.addUser('bob', { user_total_likes: 4 });
  await w.addUser('cid');
  w.actAs('ann');
});

function like(api: LikesApi, who: string): Promise<boolean> {
  return new Promise((resolve) =>
    api.likeUser(who, 'Ann, liked your profile', resolve, `token-${who}`),
  );
}

async function storeLike(by: string, on: string) {
  await setDoc(doc(w.p.db, 'Likes', `${by}_${on}`), {
    liked_user_id: on,
    liked_by_user_id: by,
    timestamp: serverTimestamp(),
  });
}

describe('LikesApi', () => {
  it('records a new like, counts it, and tells the liked person in the app and by push', async () => {
    const api = new LikesApi();
    expect(await like(api, 'bob')).toBe(true);
    await flush();

    expect(w.paths('Likes/')).toEqual(['Likes/ann_bob']);
    expect(w.data('Likes/ann_bob')).toMatchObject({
      liked_user_id: 'bob',
      liked_by_user_id: 'ann',
    });
    expect(w.data('Users/bob')!.user_total_likes).toBe(5);

    const notes = w.paths('Notifications/').map((p) => w.data(p));
    expect(notes).toEqual([
      expect.objectContaining({
        n_sender_id: 'ann',
        n_sender_fullname: 'Ann Marie Lee',
        n_sender_photo_link: 'https://photos/ann.jpg',
        n_receiver_id: 'bob',
        n_type: 'like',
        n_message: 'Ann, liked your profile',
        n_read: false,
      }),
    ]);
    expect(w.p.sentPushes).toHaveLength(1);
    expect(w.p.sentPushes[0]).toMatchObject({
      to: 'token-bob',
      data: { click_action: PUSH_CLICK_ACTION, n_type: 'like', n_sender_id: 'ann' },
    });
    expect(w.lines()).toEqual(
      expect.arrayContaining(['likeUser() -> success', 'sendPushNotification() -> success']),
    );
  });

  it('reports a second like of the same person as no and changes nothing', async () => {
    const api = new LikesApi();
    await like(api, 'bob');
    await flush();
    w.clearLogs();

    expect(await like(api, 'bob')).toBe(false);
    await flush();

    expect(w.paths('Likes/')).toHaveLength(1);
    expect(w.data('Users/bob')!.user_total_likes).toBe(5);
    expect(w.paths('Notifications/')).toHaveLength(1);
    expect(w.p.sentPushes).toHaveLength(1);
    expect(w.lines()).toEqual(['You already liked the user']);
  });

  it('counts a like taken back and given again once, and still stores and announces it', async () => {
    const api = new LikesApi();
    expect(await like(api, 'bob')).toBe(true);
    await flush();
    await api.deleteLike('bob');
    expect(w.data('Users/bob')!.user_total_likes).toBe(5);
    expect(await like(api, 'bob')).toBe(true);
    await flush();
    expect(w.paths('Likes/')).toEqual(['Likes/ann_bob']);
    expect(w.data('CountedLikes/ann_bob')).toEqual({
      counted_by_user_id: 'ann',
      counted_user_id: 'bob',
    });
    expect(w.paths('Notifications/')).toHaveLength(2);
    expect(w.data('Users/bob')!.user_total_likes).toBe(5);
  });

  it('undoes only my like of that person and leaves the counters alone', async () => {
    await storeLike('ann', 'bob');
    await storeLike('cid', 'bob');
    await storeLike('ann', 'cid');
    await new LikesApi().deleteLike('bob');

    const left = w.paths('Likes/').map((p) => w.data(p));
    expect(left).toHaveLength(2);
    expect(left).not.toContainEqual(
      expect.objectContaining({ liked_user_id: 'bob', liked_by_user_id: 'ann' }),
    );
    expect(w.data('Users/bob')!.user_total_likes).toBe(4);
  });

  it('logs an error when there is no like to undo', async () => {
    await new LikesApi().deleteLike('bob');
    expect(w.lines()).toEqual([expect.stringMatching(/^deleteLike\(\) -> error: /)]);
  });

  it('pages the likes I received newest first, 20 at a time, continuing after the cursor', async () => {
    const likers = Array.from({ length: 25 }, (_, i) => `liker${String(i).padStart(2, '0')}`);
    for (const liker of likers) await storeLike(liker, 'ann');
    await storeLike('ann', 'bob'); // one I gave: never listed
    const api = new LikesApi();

    const first = await api.getLikedMeUsers();
    expect(first.map((l) => l.liked_by_user_id)).toEqual(likers.slice(5).reverse());
    const second = await api.getLikedMeUsers(true, first.at(-1)!.snapshot);
    expect(second.map((l) => l.liked_by_user_id)).toEqual(likers.slice(0, 5).reverse());
    expect(await api.getLikedMeUsers(true, second.at(-1)!.snapshot)).toEqual([]);
  });

  it.each([
    ['deleteLikedMeUsers', 'deleteLikedMeUsers() -> deleted', { given: 1, received: 0 }],
    ['deleteLikedUsers', 'deleteLikedUsers() -> deleted', { given: 0, received: 2 }],
  ] as const)('%s deletes exactly its side of my likes', async (op, line, expected) => {
    await storeLike('bob', 'ann');
    await storeLike('cid', 'ann');
    await storeLike('ann', 'bob');
    await storeLike('bob', 'cid');
    void new LikesApi()[op]();
    await flush();

    const left = w.paths('Likes/').map((p) => w.data(p)!);
    expect({
      given: left.filter((d) => d.liked_by_user_id === 'ann').length,
      received: left.filter((d) => d.liked_user_id === 'ann').length,
    }).toEqual(expected);
    // Likes between other people are never touched.
    expect(left).toContainEqual(
      expect.objectContaining({ liked_by_user_id: 'bob', liked_user_id: 'cid' }),
    );
    expect(w.lines()).toEqual([line]);
  });

  it('delete-everything logs nothing when there is nothing to delete', async () => {
    const api = new LikesApi();
    void api.deleteLikedMeUsers();
    void api.deleteLikedUsers();
    await flush();
    expect(w.lines()).toEqual([]);
  });
});

describe('LikesApi with the match check', () => {
  /** Likes with the match check; resolves with both reports and what was stored when the match one came. */
  function likeAndCheck(
    who: string,
  ): Promise<{ isNew: boolean; isMatch: boolean; matchRecordsThen: string[] }> {
    return new Promise((resolve) => {
      const seen: { isNew?: boolean; isMatch?: boolean; matchRecordsThen?: string[] } = {};
      const done = () => {
        if (seen.isNew !== undefined && seen.isMatch !== undefined)
          resolve(seen as { isNew: boolean; isMatch: boolean; matchRecordsThen: string[] });
      };
      new LikesApi().likeUser(
        who,
        'Ann, liked your profile',
        (isNew) => {
          seen.isNew = isNew;
          done();
        },
        `token-${who}`,
        (isMatch) => {
          seen.isMatch = isMatch;
          seen.matchRecordsThen = w.paths('Connections/');
          done();
        },
      );
    });
  }

  it.each([
    ['no like of theirs: a like, no match', false],
    ['their like first: the like and the match in one request', true],
  ])('%s', async (_, theyLikedMe) => {
    if (theyLikedMe) await storeLike('bob', 'ann');
    const commit = vi.spyOn(w.p.db.backend, 'commit');
    const write = vi.spyOn(w.p.db.backend, 'write');
    const outcome = await likeAndCheck('bob');
    await flush();

    expect(outcome).toEqual({ isNew: true, isMatch: theyLikedMe, matchRecordsThen: [] });
    expect(write).not.toHaveBeenCalled();
    expect(commit).toHaveBeenCalledTimes(1);
    const written = commit.mock.calls[0]![0].map((x) => x.path.replace(/\/[^/_]{20}$/, '/<id>'));
    expect(written).toEqual([
      'Likes/ann_bob',
      'Users/bob',
      'CountedLikes/ann_bob',
      'Notifications/<id>',
      ...(theyLikedMe ? ['Connections/ann/Matches/bob', 'Connections/bob/Matches/ann'] : []),
    ]);
    expect(w.paths('Connections/')).toEqual(
      theyLikedMe ? ['Connections/ann/Matches/bob', 'Connections/bob/Matches/ann'] : [],
    );
    expect(w.data('Users/bob')!.user_total_likes).toBe(5);
    expect(w.p.sentPushes).toHaveLength(1);
    expect(w.lines()).toContain(theyLikedMe ? 'checkMatch() -> true' : 'checkMatch() -> false');
  });

  it('a like stored before gets the match records alone, and counts no second time', async () => {
    await storeLike('ann', 'bob');
    await storeLike('bob', 'ann');
    const outcome = await likeAndCheck('bob');
    await flush();
    expect(outcome).toMatchObject({ isNew: false, isMatch: true });
    expect(w.paths('Connections/')).toEqual([
      'Connections/ann/Matches/bob',
      'Connections/bob/Matches/ann',
    ]);
    expect(w.data('Users/bob')!.user_total_likes).toBe(4);
    expect(w.paths('Notifications/')).toEqual([]);
  });

  it('keeps the like when the database refuses the match records beside it', async () => {
    await storeLike('bob', 'ann');
    const backend = w.p.db.backend;
    const real = backend.commit.bind(backend);
    // Their like was undone just now: the database refuses whatever holds a match record.
    vi.spyOn(backend, 'commit').mockImplementation((writes) =>
      writes.some((x) => x.path.includes('/Matches/'))
        ? Promise.reject(Object.assign(new Error('denied'), { code: 'permission-denied' }))
        : real(writes),
    );
    await likeAndCheck('bob');
    await flush();
    expect(w.paths('Likes/')).toEqual(['Likes/ann_bob', 'Likes/bob_ann']);
    expect(w.paths('Connections/')).toEqual([]);
    expect(w.data('Users/bob')!.user_total_likes).toBe(5);
    expect(w.p.sentPushes).toHaveLength(1);
    expect(w.lines()).toEqual(
      expect.arrayContaining([expect.stringMatching(/^checkMatch\(\) -> error/)]),
    );
  });
});
