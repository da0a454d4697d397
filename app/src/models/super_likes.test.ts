/*
 * Tests super likes in a fixture world where ann is the signed-in person, first through the model
 * and then through the reactions behind the star. The model tests compare the outcome of a send
 * with the likes, counters and notices stored. The reaction tests record the messages, refusals
 * and matches shown, so that what the person is told can be checked against what was written.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { DAY_MS } from '@mirelo/domain/activity';

import { LikesApi } from '@/api/likes_api';
import { SuperLikesApi } from '@/api/super_likes_api';
import { User } from '@/datas/user';
import { doc, serverTimestamp, setDoc, Timestamp } from '@/platform/db';
import { flush, type SocialWorld, socialWorld } from '@/test/social_fixtures';

import { Reactions } from './reactions';
import { SuperLikes } from './super_likes';

let w: SocialWorld;
/**
 * Messages and refusals share one list, so a test sees their order and also that nothing else was
 * said.
 */
let told: { kind: 'message' | 'refusal'; text: string }[];
let matches: string[];

const TEXTS: Record<string, string> = {
  super_liked_you_click_and_see: 'super liked you',
  super_like_sent_to: 'Super like sent to',
  super_likes_used_up: 'used up',
  super_like_failed: 'failed',
  you_already_liked_this_profile: 'already liked',
};

const PEOPLE = ['bob', 'cleo', 'dan', 'eve'];

function superLikes(perDay = 3): SuperLikes {
  return new SuperLikes({ likes: new LikesApi(), superLikes: new SuperLikesApi() }, () => perDay);
}

function reactions(perDay = 3): Reactions {
  const likes = new LikesApi();
  return new Reactions(
    {
      // A text missing from the table shows up as its key behind a question mark, so an unexpected
      // message can be told from the failed comparison.
      translate: (k) => TEXTS[k] ?? `?${k}`,
      showMessage: (text) => told.push({ kind: 'message', text }),
      showRefusal: (text) => told.push({ kind: 'refusal', text }),
      showMatch: (person) => matches.push(person.user_id),
    },
    undefined,
    undefined,
    new SuperLikes({ likes, superLikes: new SuperLikesApi() }, () => perDay),
  );
}

const person = (uid: string) => User.fromDocument(w.data(`Users/${uid}`)!);

/**
 * Stores a plain like directly, with no counter, notice or match, and in either direction.
 */
async function like(by: string, on: string) {
  await setDoc(doc(w.p.db, 'Likes', `${by}_${on}`), {
    liked_user_id: on,
    liked_by_user_id: by,
    timestamp: serverTimestamp(),
  });
}

beforeEach(async () => {
  w = socialWorld();
  told = [];
  matches = [];
  await w.addUser('ann', { user_fullname: 'Ann Marie Lee' });
  for (const uid of PEOPLE) await w.addUser(uid);
  w.actAs('ann');
});

describe('super likes, a day at a time', () => {
  it('sends up to the bound, each a like with its counter and notice, then refuses', async () => {
    const model = superLikes(3);
    expect(await model.left()).toBe(3);
    const outcomes = [];
    // Sent one after another, since each send depends on the count the one before it left. With a
    // bound of 3 the fourth person, eve, is refused.
    for (const uid of PEOPLE) outcomes.push(await model.send(uid, 'Ann, super liked you'));
    expect(outcomes).toEqual(['sent', 'sent', 'sent', 'used_up']);
    expect(await model.left()).toBe(0);
    for (const uid of ['bob', 'cleo', 'dan']) {
      expect(w.data(`Likes/ann_${uid}`)).toMatchObject({
        liked_by_user_id: 'ann',
        super_liked_user_id: uid,
      });
      expect(w.data(`Users/${uid}`)!.user_total_likes).toBe(1);
    }
    expect(w.data('SuperLikeCounts/ann')).toMatchObject({ super_count: 3, super_user_id: 'dan' });
    const notices = w.paths('Notifications/').map((p) => w.data(p)!);
    expect(notices.map((n) => [n.n_type, n.n_receiver_id, n.n_message])).toEqual(
      expect.arrayContaining(
        ['bob', 'cleo', 'dan'].map((uid) => ['super_like', uid, 'Ann, super liked you']),
      ),
    );
    expect(notices).toHaveLength(3);
    // The refused one wrote nothing at all.
    expect(w.data('Likes/ann_eve')).toBeUndefined();
    expect(w.data('Users/eve')!.user_total_likes ?? 0).toBe(0);
  });

  // A counter of 2 from a day ago no longer counts, so the next super like starts again at 1. From
  // today it goes on to 3, which the bound of 3 still allows.
  it.each([
    ['two sent yesterday', 1, -DAY_MS],
    ['two sent earlier today', 3, 0],
  ])('after %s, the next one counts %i', async (_when, expected, offset) => {
    await setDoc(doc(w.p.db, 'SuperLikeCounts', 'ann'), {
      super_count: 2,
      super_time: Timestamp.fromMillis(Date.now() + offset),
      super_user_id: 'eve',
    });
    expect(await superLikes(3).send('bob', 'Ann, super liked you')).toBe('sent');
    expect(w.data('SuperLikeCounts/ann')!.super_count).toBe(expected);
  });

  it('never goes to someone already liked: the like stays as it was', async () => {
    await like('ann', 'bob');
    // The refusal comes before any write: the old like gains no super mark, the day's count is not
    // touched and no notice goes out.
    expect(await superLikes().send('bob', 'Ann, super liked you')).toBe('already_liked');
    expect(w.data('Likes/ann_bob')!.super_liked_user_id).toBeUndefined();
    expect(w.data('SuperLikeCounts/ann')).toBeUndefined();
    expect(w.paths('Notifications/')).toEqual([]);
  });

  it('a failed write is no super like sent, and says so', async () => {
    const likes = new LikesApi();
    // Only this instance's sending method is replaced; the rest of the API still works, so the
    // failure comes from the write itself. The model has to turn the rejection into an outcome
    // instead of throwing.
    const failing = Object.assign(likes, {
      superLikeUser: () => Promise.reject(new Error('offline')),
    });
    const model = new SuperLikes({ likes: failing, superLikes: new SuperLikesApi() }, () => 3);
    expect(await model.send('bob', 'x')).toBe('failed');
  });
});

describe('the star on the card and the profile view', () => {
  it('a super like of someone who liked me celebrates the match, made in its batch', async () => {
    // Bob's like must exist before ann's super like, because it is what turns hers into a match.
    await like('bob', 'ann');
    expect(await reactions().superLike(person('bob'))).toBe(true);
    await flush();
    expect(matches).toEqual(['bob']);
    expect(w.paths('Connections/')).toEqual([
      'Connections/ann/Matches/bob',
      'Connections/bob/Matches/ann',
    ]);
    // On the card a successful super like says nothing; here the match alone is shown.
    expect(told).toEqual([]);
  });

  it('tells each refusal as a refusal, in its own words', async () => {
    await like('ann', 'cleo');
    // With a bound of 1, bob uses up the day. Dan is then refused for the bound, but cleo for the
    // earlier like, so being liked already is told even when no super like is left.
    const r = reactions(1);
    expect(await r.superLike(person('bob'))).toBe(true);
    expect(await r.superLike(person('dan'))).toBe(false);
    expect(await r.superLike(person('cleo'))).toBe(false);
    expect(told).toEqual([
      { kind: 'refusal', text: 'used up' },
      { kind: 'refusal', text: 'already liked' },
    ]);
  });

  it('from the profile view: says it was sent, and undoes a pass of that person', async () => {
    await setDoc(doc(w.p.db, 'Dislikes', 'ann_bob'), {
      disliked_user_id: 'bob',
      disliked_by_user_id: 'ann',
      timestamp: serverTimestamp(),
    });
    await reactions().superLikeFromProfile(person('bob'), true);
    // A few turns let the removal of the pass finish, in case it is still under way when the call
    // resolves.
    for (let i = 0; i < 3; i++) await flush();
    expect(told).toEqual([{ kind: 'message', text: 'Super like sent to Bob Doe' }]);
    expect(w.data('Dislikes/ann_bob')).toBeUndefined();
    expect(w.data('Likes/ann_bob')!.super_liked_user_id).toBe('bob');
  });
});
