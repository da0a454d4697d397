import { beforeEach, describe, expect, it } from 'vitest';

import { User } from '@/datas/user';
import { doc, serverTimestamp, setDoc } from '@/platform/db';
import { flush, type SocialWorld, socialWorld } from '@/test/social_fixtures';

import { Reactions } from './reactions';

let w: SocialWorld;
let messages: string[];
let matches: string[];

const TEXTS: Record<string, string> = {
  liked_your_profile_click_and_see: 'liked you',
  visited_your_profile_click_and_see: 'visited you',
  like_sent_to: 'Like sent to',
  you_already_liked_this_profile: 'already liked',
  you_already_disliked_this_profile: 'already passed',
};

function reactions(): Reactions {
  return new Reactions({
    translate: (k) => TEXTS[k] ?? `?${k}`,
    showMessage: (text) => messages.push(text),
    showMatch: (person) => matches.push(person.user_id),
  });
}

function person(uid: string): User {
  return User.fromDocument(w.data(`Users/${uid}`)!);
}

async function like(by: string, on: string) {
  await setDoc(doc(w.p.db, 'Likes', `${by}_${on}`), {
    liked_user_id: on,
    liked_by_user_id: by,
    timestamp: serverTimestamp(),
  });
}

/** Runs a reaction and waits until the in-memory backend has finished everything it started. */
async function settle(run: () => void) {
  run();
  for (let i = 0; i < 5; i++) await flush();
}

const count = (collectionName: string) =>
  w.paths(`${collectionName}/`).filter((p) => p.split('/').length === 2).length;

beforeEach(async () => {
  w = socialWorld();
  messages = [];
  matches = [];
  await w.addUser('ann', { user_fullname: 'Ann Marie Lee' });
  await w.addUser('bob');
  w.actAs('ann');
  w.clearLogs();
});

describe('a card thrown to the right', () => {
  it.each([
    [
      'who liked me first',
      true,
      ['bob'],
      ['Connections/ann/Matches/bob', 'Connections/bob/Matches/ann'],
    ],
    ['who has not liked me', false, [], []],
  ])('of someone %s celebrates %s', async (_case, theyLiked, celebrated, records) => {
    if (theyLiked) await like('bob', 'ann');
    await settle(() => reactions().likeCandidate(person('bob')));
    expect(matches).toEqual(celebrated);
    expect(w.paths('Connections/')).toEqual(records);
    expect(w.lines()).toContain('likeResult: true');
    // The like itself is stored either way, with its counter and notice.
    expect(w.data('Users/bob')!.user_total_likes).toBe(1);
    const [notice] = w.paths('Notifications/').map((p) => w.data(p)!);
    expect(notice).toMatchObject({
      n_message: 'Ann, liked you',
      n_receiver_id: 'bob',
      n_type: 'like',
    });
    expect(messages).toEqual([]);
  });

  it('a second like reports no and stores nothing more', async () => {
    await settle(() => reactions().likeCandidate(person('bob')));
    await settle(() => reactions().likeCandidate(person('bob')));
    expect(count('Likes')).toBe(1);
    expect(w.lines().filter((l) => l.startsWith('likeResult: '))).toEqual([
      'likeResult: true',
      'likeResult: false',
    ]);
  });
});

describe('a card thrown to the left', () => {
  it('stores one pass however often it comes', async () => {
    await settle(() => void reactions().passCandidate(person('bob')));
    await settle(() => void reactions().passCandidate(person('bob')));
    expect(count('Dislikes')).toBe(1);
    expect(w.lines().filter((l) => l.startsWith('onDislikeResult: '))).toEqual([
      'onDislikeResult: true',
      'onDislikeResult: false',
    ]);
    expect(w.data('Users/ann')!.user_total_disliked).toBe(1);
  });
});

describe('the eye button', () => {
  it('records one visit per person and tells them once', async () => {
    await settle(() => reactions().visitCandidate(person('bob')));
    await settle(() => reactions().visitCandidate(person('bob')));
    expect(count('Visits')).toBe(1);
    expect(w.data('Users/bob')!.user_total_visits).toBe(1);
    expect(w.paths('Notifications/').map((p) => w.data(p)!.n_message)).toEqual([
      'Ann, visited you',
    ]);
  });
});

describe('the profile view buttons', () => {
  it.each([
    ['a first like', 0, ['Like sent to Bob Doe']],
    ['a like of someone liked before', 1, ['Like sent to Bob Doe', 'already liked']],
  ])('%s shows %j', async (_case, earlier, shown) => {
    for (let i = 0; i < earlier; i++)
      await settle(() => reactions().likeFromProfile(person('bob'), false));
    messages = [];
    await settle(() => reactions().likeFromProfile(person('bob'), false));
    expect(messages).toEqual(shown.slice(earlier));
  });

  it('a like from the passed list also removes the pass; from elsewhere the pass stays', async () => {
    await settle(() => void reactions().passCandidate(person('bob')));
    await w.addUser('cid');
    await settle(() => void reactions().passCandidate(person('cid')));
    expect(count('Dislikes')).toBe(2);

    await settle(() => reactions().likeFromProfile(person('cid'), false));
    expect(count('Dislikes')).toBe(2);
    await settle(() => reactions().likeFromProfile(person('bob'), true));
    expect(w.paths('Dislikes/').map((p) => w.data(p)!.disliked_user_id)).toEqual(['cid']);
  });

  it('a like of someone who liked me first celebrates the match', async () => {
    await like('bob', 'ann');
    await settle(() => reactions().likeFromProfile(person('bob'), false));
    expect(matches).toEqual(['bob']);
    expect(messages).toEqual(['Like sent to Bob Doe']);
  });

  it('a pass says nothing the first time and "already passed" after', async () => {
    await settle(() => reactions().passFromProfile(person('bob')));
    expect(messages).toEqual([]);
    await settle(() => reactions().passFromProfile(person('bob')));
    expect(messages).toEqual(['already passed']);
    expect(count('Dislikes')).toBe(1);
  });
});
