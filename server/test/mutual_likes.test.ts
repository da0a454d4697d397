/*
 * Checks that a like meeting its reverse produces a match, and that a new match produces a notice
 * for each of the two people. The first group sends pairs of likes over sockets to a test server
 * at the same moment; the later groups commit straight to fresh in-memory engines, so their cases
 * share no data, or call the follow-up function directly. A match is a pair of records, one under
 * each person, and the notices depend on both records being newly created.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { encodeValue, increment, serverTimestamp, type Write } from '@mirelo/docstore';

import { matchFollowUps } from '../src/match_maker';
import { SqliteEngine } from '../src/sqlite_engine';
import { startTestServer, type TestServer } from '../src/testing';
import { RawClient } from './socket_client';

let server: TestServer;
/**
 * One counter serves all the sockets, so no two requests share an id even across connections.
 */
let nextId = 1;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

/** The like batch a device sends when it did not see the other like: the like and the counter. */
function likeBatch(from: string, to: string) {
  // The batch holds no match record, so a match found afterwards was made by the server.
  // serverTimestamp and increment are markers to be resolved on the server, so the data is encoded
  // before it travels; the engine commits further down take the markers as they are.
  return [
    {
      op: 'set',
      path: `Likes/${from}_${to}`,
      data: encodeValue({
        liked_user_id: to,
        liked_by_user_id: from,
        timestamp: serverTimestamp(),
      }),
    },
    {
      op: 'update',
      path: `Users/${to}`,
      data: encodeValue({ user_total_likes: increment(1) }),
    },
    {
      op: 'set',
      path: `CountedLikes/${from}_${to}`,
      data: encodeValue({ counted_by_user_id: from, counted_user_id: to }),
    },
  ];
}

function seedPerson(uid: string): void {
  // user_total_likes is left out, so the increment in the like batch starts from nothing and must
  // arrive at 1.
  server.engine.commit({ op: 'set', path: `Users/${uid}`, data: { user_fullname: uid } });
}

/**
 * For a and b this gives Connections/a/Matches/b and Connections/b/Matches/a. Swapping the
 * arguments changes only the order of the two paths.
 */
const matchPaths = (a: string, b: string) => [
  `Connections/${a}/Matches/${b}`,
  `Connections/${b}/Matches/${a}`,
];

describe('mutual likes on the embedded server', () => {
  it('two people liking each other at the same instant always end matched, once', async () => {
    const rounds = 40;
    // All 80 sockets, one for each person, are open before the first like is sent, so the time
    // taken to connect does not spread the likes out.
    const clients = await Promise.all(
      Array.from({ length: 2 * rounds }, () => RawClient.connect(server.url)),
    );
    const pairs = Array.from({ length: rounds }, (_, i) => {
      const ann = server.signIn(`Ann Same ${i}`);
      const bob = server.signIn(`Bob Same ${i}`);
      seedPerson(ann.uid);
      seedPerson(bob.uid);
      // Pair i takes the sockets 2i and 2i + 1, so pair 3 has numbers 6 and 7 and no socket is
      // shared.
      return { ann, bob, annSocket: clients[2 * i]!, bobSocket: clients[2 * i + 1]! };
    });
    // Both likes of every pair leave in the same turn, so each device's read saw no other like.
    const answers = await Promise.all(
      pairs.flatMap(({ ann, bob, annSocket, bobSocket }) => [
        annSocket.request({
          id: nextId++,
          op: 'write',
          token: ann.token,
          writes: likeBatch(ann.uid, bob.uid),
        }),
        bobSocket.request({
          id: nextId++,
          op: 'write',
          token: bob.token,
          writes: likeBatch(bob.uid, ann.uid),
        }),
      ]),
    );
    // Both likes must be accepted: the race may not be settled by refusing one of them.
    expect(answers.every((a) => a.type === 'result')).toBe(true);
    for (const { ann, bob } of pairs) {
      for (const path of matchPaths(ann.uid, bob.uid)) {
        expect(server.engine.getDoc(path), path).not.toBeNull();
      }
      // Each person's Matches holds the other, and only the other.
      expect(
        server.engine
          .runQuery({ collection: `Connections/${ann.uid}/Matches`, filters: [], orderBy: [] })
          .map((d) => d.id),
      ).toEqual([bob.uid]);
      // Ann's like is counted once; a batch applied twice would leave 2 here.
      expect(server.engine.getDoc(`Users/${bob.uid}`)?.data.user_total_likes).toBe(1);
    }
    clients.forEach((c) => c.close());
  });
});

describe('the match made with the second like', () => {
  // The id is the pair with the liker first, so a_b says that a likes b, and the fields repeat the
  // same pair. The cases below include records whose id and fields disagree.
  const like = (from: string, to: string): Write => ({
    op: 'set',
    path: `Likes/${from}_${to}`,
    data: { liked_by_user_id: from, liked_user_id: to, timestamp: serverTimestamp() },
  });
  // An in-memory SQLite database belongs to its own connection, so each case starts with an empty
  // one.
  const engine = () => new SqliteEngine(':memory:', { checkpoints: 'inline' });

  // The last column says whether both match records must exist after the commits.
  const CASES: [string, (e: SqliteEngine) => void, boolean][] = [
    ['one like alone', (e) => e.commit(like('a', 'b')), false],
    [
      'the second like',
      (e) => {
        e.commit(like('a', 'b'));
        e.commit(like('b', 'a'));
      },
      true,
    ],
    [
      'a super like answering a like',
      (e) => {
        e.commit(like('a', 'b'));
        // The answer carries an extra field and no timestamp, and still counts as the reverse
        // like.
        e.commit({
          op: 'set',
          path: 'Likes/b_a',
          data: { liked_by_user_id: 'b', liked_user_id: 'a', super_liked_user_id: 'a' },
        });
      },
      true,
    ],
    [
      'a second like after a block of the first person',
      (e) => {
        e.commit(like('a', 'b'));
        // The block's id has the blocker first: b blocks a. Even b's own later like must not make
        // a match across it.
        e.commit({
          op: 'set',
          path: 'BlockedUsers/b_a',
          data: { blocked_by_user_id: 'b', blocked_user_id: 'a' },
        });
        e.commit(like('b', 'a'));
      },
      false,
    ],
    [
      'a reverse record under the pair id that names other people',
      (e) => {
        // By its id this record is the reverse of b's like, but its fields name x and y. The id
        // alone must not be enough for a match.
        e.commit({
          op: 'set',
          path: 'Likes/a_b',
          data: { liked_by_user_id: 'x', liked_user_id: 'y' },
        });
        e.commit(like('b', 'a'));
      },
      false,
    ],
    [
      'a like stored under an id that is not its pair',
      (e) => {
        e.commit(like('a', 'b'));
        // The opposite disagreement: the fields name the right people, but the id is not their
        // pair.
        e.commit({
          op: 'set',
          path: 'Likes/anything',
          data: { liked_by_user_id: 'b', liked_user_id: 'a' },
        });
      },
      false,
    ],
    [
      'an update of a like that exists (nothing created)',
      (e) => {
        // This record stands at b_a from the start but does not say whom b likes, so a's like
        // finds no complete reverse. When b's full like arrives it overwrites a stored document
        // instead of creating one, and only a newly created like can bring a match.
        e.commit({ op: 'set', path: 'Likes/b_a', data: { liked_by_user_id: 'b' } });
        e.commit(like('a', 'b'));
        e.commit(like('b', 'a'));
      },
      false,
    ],
  ];

  it.each(CASES)('%s', (_name, act, matched) => {
    const e = engine();
    act(e);
    const paths = matchPaths('a', 'b');
    // Both paths are held to the same answer, so half a match fails the case whichever way it was
    // meant to go.
    expect(paths.map((p) => e.getDoc(p) !== null)).toEqual([matched, matched]);
    void e.close();
  });

  it('leaves a batch that already holds both match records as it is', () => {
    const e = engine();
    e.commit(like('b', 'a'));
    // The batch brings its own match records, marked with by: 'device'. commitBatch returns the
    // time that serverTimestamp resolves to, so the exact comparison below would fail if the
    // server had written over either record.
    const written = e.commitBatch([
      like('a', 'b'),
      ...matchPaths('a', 'b').map((path): Write => ({
        op: 'set',
        path,
        data: { timestamp: serverTimestamp(), by: 'device' },
      })),
    ]);
    for (const path of matchPaths('a', 'b')) {
      expect(e.getDoc(path)?.data).toEqual({ timestamp: written, by: 'device' });
    }
    void e.close();
  });

  it('is a pure function of the batch: nothing for batches without a new like', () => {
    // A view of a commit made by hand, with no engine behind it. Its one change is to a profile
    // and not to a like, so nothing may follow.
    const view = {
      changes: [{ path: 'Users/a', before: null, after: null }],
      before: () => null,
      after: () => null,
    };
    expect(matchFollowUps(view)).toEqual([]);
  });
});

describe('the notice of a new match', () => {
  const engine = () => new SqliteEngine(':memory:', { checkpoints: 'inline' });
  const like = (from: string, to: string): Write => ({
    op: 'set',
    path: `Likes/${from}_${to}`,
    data: { liked_by_user_id: from, liked_user_id: to, timestamp: serverTimestamp() },
  });
  // Both match records without any like, which lets a case create or rewrite a match on its own.
  const deviceMatch = (a: string, b: string): Write[] =>
    matchPaths(a, b).map((path) => ({ op: 'set', path, data: { timestamp: serverTimestamp() } }));
  const notices = (e: SqliteEngine) =>
    e.runQuery({ collection: 'Notifications', filters: [], orderBy: [] }).map((d) => {
      // The time differs from run to run, so it is dropped before the comparison; a separate test
      // checks it.
      const { timestamp: _at, ...rest } = d.data;
      return { id: d.id, ...rest };
    });
  // The two profiles differ on purpose: a has two names and a photo, b has one name and no photo.
  // The expected notices show the first name alone in the message and an empty text for the
  // missing photo.
  const people = (e: SqliteEngine) => {
    e.commit({
      op: 'set',
      path: 'Users/a',
      data: { user_fullname: 'Ada Lovelace', user_photo_link: 'https://x/a.jpg' },
    });
    e.commit({ op: 'set', path: 'Users/b', data: { user_fullname: 'Bo' } });
  };
  // The id names the receiver first and then the other person, so match_a_b goes to a and is about
  // b. The entries stand in the order of their ids, which is the order the query must return them
  // in.
  const both = [
    {
      id: 'match_a_b',
      n_sender_id: 'b',
      n_sender_fullname: 'Bo',
      n_sender_photo_link: '',
      n_receiver_id: 'a',
      n_type: 'match',
      n_message: "Bo, it's a match! Say hello.",
      n_read: false,
    },
    {
      id: 'match_b_a',
      n_sender_id: 'a',
      n_sender_fullname: 'Ada Lovelace',
      n_sender_photo_link: 'https://x/a.jpg',
      n_receiver_id: 'b',
      n_type: 'match',
      n_message: "Ada, it's a match! Say hello.",
      n_read: false,
    },
  ];

  const CASES: [string, (e: SqliteEngine) => void, string[]][] = [
    ['one like alone', (e) => e.commit(like('a', 'b')), []],
    [
      'the second like, the match made here',
      (e) => {
        e.commit(like('a', 'b'));
        e.commit(like('b', 'a'));
      },
      ['match_a_b', 'match_b_a'],
    ],
    [
      'the second like with both copies from the device',
      (e) => {
        e.commit(like('a', 'b'));
        // The like and both match records arrive in a single batch, and the notices must still
        // come, one for each person.
        e.commitBatch([like('b', 'a'), ...deviceMatch('a', 'b')]);
      },
      ['match_a_b', 'match_b_a'],
    ],
    [
      'one copy alone, the other absent',
      (e) =>
        e.commit({
          op: 'set',
          path: 'Connections/a/Matches/b',
          data: { timestamp: serverTimestamp() },
        }),
      [],
    ],
    [
      'a copy re-written over one that stood',
      (e) => {
        e.commit(like('a', 'b'));
        e.commit(like('b', 'a'));
        // The notices of the first match are deleted so that a new one would show. The match
        // records themselves still stand, so writing them again creates nothing and brings no
        // notice.
        e.commit({ op: 'delete', path: 'Notifications/match_a_b' });
        e.commit({ op: 'delete', path: 'Notifications/match_b_a' });
        e.commitBatch(deviceMatch('a', 'b'));
      },
      [],
    ],
    [
      'a second like after a block',
      (e) => {
        e.commit(like('a', 'b'));
        // Here a, who liked first, blocks b, the other direction from the block in the group
        // above. Either direction prevents the match and so the notices.
        e.commit({
          op: 'set',
          path: 'BlockedUsers/a_b',
          data: { blocked_by_user_id: 'a', blocked_user_id: 'b' },
        });
        e.commit(like('b', 'a'));
      },
      [],
    ],
  ];

  it.each(CASES)('%s', (_name, act, ids) => {
    const e = engine();
    people(e);
    act(e);
    // Filtering keeps the order of the expected list, and an empty list of ids means that not one
    // notice may exist.
    expect(notices(e)).toEqual(both.filter((n) => ids.includes(n.id)));
    void e.close();
  });

  it('is stored in the commit of the match, with its time', () => {
    const e = engine();
    people(e);
    e.commit(like('a', 'b'));
    // Only the like is passed in, but the match record and the notice must carry the time this
    // commit returns, which shows that they were stamped together with it.
    const at = e.commit(like('b', 'a'));
    expect(e.getDoc('Notifications/match_a_b')?.data.timestamp).toEqual(at);
    expect(e.getDoc('Connections/a/Matches/b')?.data.timestamp).toEqual(at);
    void e.close();
  });

  it('a match made again after an unmatch brings a fresh notice', () => {
    const e = engine();
    people(e);
    e.commit(like('a', 'b'));
    e.commit(like('b', 'a'));
    // Marking the notice as read makes a fresh one recognisable: it has the same id, but n_read is
    // false again.
    e.commit({ op: 'update', path: 'Notifications/match_a_b', data: { n_read: true } });
    // Deleting both records is the unmatch. The likes stay stored and no new one is made, so the
    // second notice follows from the match records being created again, unlike the rewritten
    // copies in the table above.
    e.commitBatch(matchPaths('a', 'b').map((path): Write => ({ op: 'delete', path })));
    e.commitBatch(deviceMatch('a', 'b'));
    expect(e.getDoc('Notifications/match_a_b')?.data.n_read).toBe(false);
    void e.close();
  });
});
