/*
 * Drives a test server through raw sockets to check who receives typing states, who may send them
 * and that nothing of them is stored. A socket becomes a person's once it has made a request with
 * that person's token, and the server then passes typing frames to the sockets of the addressee.
 * To prove that something did not arrive, the tests first make a round trip on the receiving
 * socket with `settle` and then look at the messages it has collected. All tests share one server
 * and its seeded relationships, so those that change a block put it back afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { TYPING_RATE } from '@mirelo/domain/typing';

import { MAX_TYPING_FRAME_BYTES } from '../src/socket';
import { startTestServer, type TestServer } from '../src/testing';
import { toWriteMap } from './rules/case_writes';
import { emailOf, SEED } from './rules/rule_cases';
import { RawClient } from './socket_client';

/*
 * The rule table's world: alice and bob are matched and talk; ivy blocked
 * jack (they talk too); kate and liam like each other without a match; dave
 * is matched with nobody. Here alice is also matched with vera, with no
 * conversation yet, and with gina, whom she blocked (they talk as well).
 */
let server: TestServer;
/**
 * One counter for all sockets, so no two requests in the run share an id and an answer can be
 * matched to its frame.
 */
let nextId = 1;

/**
 * Needs the running server, so it can't be called while the suites are being collected; the table
 * of cases therefore holds uids instead of tokens.
 */
const tokenOf = (uid: string): string =>
  server.tokenFor({ uid, name: uid, email: emailOf(uid), phone: '' });

/**
 * The parameters are `unknown` so that malformed values get through the type checker. `extra` is
 * spread last and can add or replace keys. An undefined `typing` disappears when the frame becomes
 * JSON, which is how the case that leaves it out works.
 */
function typingFrame(to: unknown, typing: unknown, extra: Record<string, unknown> = {}) {
  return { id: nextId++, op: 'typing', to, typing, ...extra };
}

/** A socket speaking for `uid`: it has asked something with their identity, as the app does. */
async function deviceOf(uid: string): Promise<RawClient> {
  const client = await RawClient.connect(server.url);
  const answer = await client.request({
    id: nextId++,
    op: 'get',
    path: `Users/${uid}`,
    token: tokenOf(uid),
  });
  // If the token were refused, the socket would belong to nobody, and tests that expect silence on
  // it would pass for the wrong reason.
  expect(answer.type).toBe('result');
  return client;
}

/**
 * Returns the answer unchecked, so the caller can expect either a result or an error. The token
 * goes along with each frame.
 */
function type(client: RawClient, from: string, to: unknown, typing: unknown = true) {
  return client.request({ ...typingFrame(to, typing), token: tokenOf(from) });
}

/**
 * Looks at what has arrived up to now and waits for nothing, so an empty list proves something
 * only after `settle`.
 */
const typingStates = (client: RawClient) => client.messages.filter((m) => m.type === 'typing');

/** Everything the server keeps, every table, row by row. */
function everythingStored(): string {
  // The table names come from the database itself, so a table added later is covered without
  // touching this test.
  const db = server.engine.db;
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all() as { name: string }[];
  return JSON.stringify(
    tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).all()]),
  );
}

/** A round trip on `client`'s socket: whatever the server sent it before has arrived. */
async function settle(client: RawClient, uid: string): Promise<void> {
  // Messages on one socket arrive in order, so the answer to this request comes behind anything
  // sent earlier. The request also makes the socket speak for `uid`, so passing another uid
  // changes whose socket it is.
  const answer = await client.request({
    id: nextId++,
    op: 'get',
    path: `Users/${uid}`,
    token: tokenOf(uid),
  });
  expect(answer.type).toBe('result');
}

const devices: RawClient[] = [];
/**
 * Use this instead of `deviceOf` unless the test closes the socket itself: what it opens is closed
 * after the test.
 */
async function device(uid: string): Promise<RawClient> {
  const d = await deviceOf(uid);
  devices.push(d);
  return d;
}

beforeAll(async () => {
  server = await startTestServer();
  server.engine.commitBatch(
    SEED.map(({ path, data }) => ({ op: 'set', path, data: toWriteMap(data) })),
  );
  // Matches are written on both sides, and conversations only for gina. With vera a refusal can
  // thus come only from the lack of a conversation, with gina from the block.
  server.engine.commitBatch([
    { op: 'set', path: 'Connections/alice/Matches/vera', data: { timestamp: 1 } },
    { op: 'set', path: 'Connections/vera/Matches/alice', data: { timestamp: 1 } },
    { op: 'set', path: 'Connections/alice/Matches/gina', data: { timestamp: 1 } },
    { op: 'set', path: 'Connections/gina/Matches/alice', data: { timestamp: 1 } },
    { op: 'set', path: 'Connections/alice/Conversations/gina', data: { user_id: 'gina' } },
    { op: 'set', path: 'Connections/gina/Conversations/alice', data: { user_id: 'alice' } },
  ]);
});

// A person may hold only so many sockets at once: each test closes the ones it opened.
afterEach(async () => {
  // splice(0) empties the list as it hands the sockets over, so the next test starts with none.
  for (const d of devices.splice(0)) d.close();
  // The server learns of a close a little later than the client, so the next test has to wait
  // until these people hold no sockets; otherwise leftovers would count against their limit.
  await expect
    .poll(() => ['alice', 'bob', 'dave', 'jack'].map((uid) => server.bounds.held(uid).sockets))
    .toEqual([0, 0, 0, 0]);
});

afterAll(() => server.dispose());

describe('typing states between two matched people', () => {
  it("reaches every open socket of the other person, and no one else's", async () => {
    // Both people have two sockets, so the test also sees whether the sender's other device is
    // wrongly told. Dave stands for an outsider.
    const [alicePhone, aliceLaptop, bob, bobLaptop, dave] = await Promise.all([
      device('alice'),
      device('alice'),
      device('bob'),
      device('bob'),
      device('dave'),
    ]);
    // Taken once all sockets are connected, so anything stored on connecting wouldn't count as a
    // trace of typing.
    const before = everythingStored();

    expect(await type(bob, 'bob', 'alice', true)).toMatchObject({
      type: 'result',
      result: { ok: true },
    });
    for (const d of [alicePhone, aliceLaptop])
      expect(await d.waitFor((m) => m.type === 'typing')).toEqual({
        type: 'typing',
        from: 'bob',
        typing: true,
      });
    await type(bob, 'bob', 'alice', false);
    await alicePhone.waitFor((m) => m.type === 'typing' && m.typing === false);

    // These three are expected to have received nothing, which can be judged only after a round
    // trip on each.
    await Promise.all([settle(bobLaptop, 'bob'), settle(dave, 'dave'), settle(bob, 'bob')]);
    expect(typingStates(bobLaptop)).toEqual([]);
    expect(typingStates(bob)).toEqual([]);
    expect(typingStates(dave)).toEqual([]);
    // Nothing of it was kept: no document, no row of any table.
    expect(everythingStored()).toBe(before);
  });

  it('goes the other way just as well', async () => {
    const [alice, bob] = await Promise.all([device('alice'), device('bob')]);
    expect(await type(alice, 'alice', 'bob')).toMatchObject({ type: 'result' });
    expect(await bob.waitFor((m) => m.type === 'typing')).toMatchObject({ from: 'alice' });
  });

  it('a socket that speaks for someone else since gets none of the earlier person’s', async () => {
    const shared = await device('alice');
    // The socket identified itself as alice first; a request with dave's token now takes it away
    // from her.
    await settle(shared, 'dave');
    const [alice, bob] = await Promise.all([device('alice'), device('bob')]);
    await type(bob, 'bob', 'alice');
    // Her current socket having the message shows that the server has already passed it on, so the
    // round trip on the shared one would bring up any stray copy.
    await alice.waitFor((m) => m.type === 'typing');
    await settle(shared, 'dave');
    expect(typingStates(shared)).toEqual([]);
  });

  it('a socket closed is no longer counted for its person', async () => {
    // Opened without registering it, since the test closes the socket itself. No other test opens
    // one for liam, which makes the count exactly 1.
    const gone = await deviceOf('liam');
    expect(server.typing.socketsOf('liam')).toBe(1);
    gone.close();
    await expect.poll(() => server.typing.socketsOf('liam')).toBe(0);
  });
});

describe('a block ends it, whoever made it', () => {
  // Both directions are cleared, so each case starts from a pair with no block and the refusal
  // comes from the one it sets.
  beforeEach(() => {
    server.engine.commitBatch([
      { op: 'delete', path: 'BlockedUsers/alice_bob' },
      { op: 'delete', path: 'BlockedUsers/bob_alice' },
    ]);
  });
  // Later suites send from bob to alice and expect it to work, so no block may be left between
  // them.
  afterAll(() => {
    server.engine.commitBatch([
      { op: 'delete', path: 'BlockedUsers/alice_bob' },
      { op: 'delete', path: 'BlockedUsers/bob_alice' },
    ]);
  });

  it.each([
    ['alice', 'bob'],
    ['bob', 'alice'],
  ])('after %s blocks %s, neither reaches the other', async (blocker, blocked) => {
    // The sockets are open before the block is made, so it has to take effect on connections that
    // already exist.
    const [alice, bob] = await Promise.all([device('alice'), device('bob')]);
    server.engine.commit({
      op: 'set',
      path: `BlockedUsers/${blocker}_${blocked}`,
      data: { blocked_by_user_id: blocker, blocked_user_id: blocked },
    });
    // Both directions are tried whichever side blocked, because a single block must silence the
    // two of them.
    for (const [from, to, socket] of [
      ['alice', 'bob', alice],
      ['bob', 'alice', bob],
    ] as const)
      expect(await type(socket, from, to)).toMatchObject({
        type: 'error',
        error: { code: 'permission-denied' },
      });
    await Promise.all([settle(alice, 'alice'), settle(bob, 'bob')]);
    expect(typingStates(alice)).toEqual([]);
    expect(typingStates(bob)).toEqual([]);
  });
});

// The cases come in two kinds. Those answered with permission-denied carry a well-formed frame,
// and the relationship or the token is at fault; those answered with invalid-argument go out as
// bob, who may type to alice, so the refusal can come only from the form of the frame. The
// oversized frame has padding as long as the whole limit, so its other keys push it over.
describe('hostile typing states are answered with an error and pass nothing on', () => {
  const long = 'x'.repeat(200);
  // [name, who sends it (null: signed out), the frame, the code of the answer]
  const cases: [string, string | null, Record<string, unknown>, string][] = [
    [
      'to someone with no conversation yet',
      'alice',
      typingFrame('vera', true),
      'permission-denied',
    ],
    ['to someone not matched', 'dave', typingFrame('alice', true), 'permission-denied'],
    ['to someone only liked back', 'kate', typingFrame('liam', true), 'permission-denied'],
    ['to no one who exists', 'alice', typingFrame('nobody', true), 'permission-denied'],
    ['to oneself', 'alice', typingFrame('alice', true), 'permission-denied'],
    ['to a person one blocked', 'alice', typingFrame('gina', true), 'permission-denied'],
    ['from a person blocked', 'gina', typingFrame('alice', true), 'permission-denied'],
    [
      'from the blocked side of a conversation',
      'jack',
      typingFrame('ivy', true),
      'permission-denied',
    ],
    ['signed out', null, typingFrame('alice', true), 'permission-denied'],
    ['a forged token', 'forged', typingFrame('alice', true), 'permission-denied'],
    ['typing as text', 'bob', typingFrame('alice', 'yes'), 'invalid-argument'],
    ['typing as a number', 'bob', typingFrame('alice', 1), 'invalid-argument'],
    ['typing left out', 'bob', typingFrame('alice', undefined), 'invalid-argument'],
    ['the person as a number', 'bob', typingFrame(42, true), 'invalid-argument'],
    ['the person as a list', 'bob', typingFrame(['alice'], true), 'invalid-argument'],
    ['the person as a map', 'bob', typingFrame({ uid: 'alice' }, true), 'invalid-argument'],
    ['the person null', 'bob', typingFrame(null, true), 'invalid-argument'],
    ['the person empty', 'bob', typingFrame('', true), 'invalid-argument'],
    ['the person a path', 'bob', typingFrame('alice/Matches/bob', true), 'invalid-argument'],
    ['a person id of 200 characters', 'bob', typingFrame(long, true), 'invalid-argument'],
    ['the person named __proto__', 'bob', typingFrame('__proto__', true), 'invalid-argument'],
    [
      'the person named in the reserved form',
      'bob',
      typingFrame('__x__', true),
      'invalid-argument',
    ],
    ['the person named ..', 'bob', typingFrame('..', true), 'invalid-argument'],
    ['text riding along', 'bob', typingFrame('alice', true, { text: 'hi' }), 'invalid-argument'],
    [
      'a frame over the size bound',
      'bob',
      typingFrame('alice', true, { pad: 'x'.repeat(MAX_TYPING_FRAME_BYTES) }),
      'invalid-argument',
    ],
  ];

  it.each(cases)('%s', async (_name, from, frame, code) => {
    // The sender connects without identifying itself, so the frame under test is the first thing
    // it says, and the signed-out case really has no person behind it.
    const [alice, sender] = await Promise.all([device('alice'), RawClient.connect(server.url)]);
    devices.push(sender);
    const before = everythingStored();
    // The forged token is bob's own with one character added, so anything that reads the name in
    // it without verifying the whole would let it pass.
    const token = from === 'forged' ? `${tokenOf('bob')}x` : from ? tokenOf(from) : undefined;
    const answer = await sender.request(token ? { ...frame, token } : frame);
    expect(answer).toMatchObject({ type: 'error', id: frame.id, error: { code } });
    expect(String((answer.error as { message: unknown }).message)).not.toBe('');
    // Nothing stored, nothing passed on, the socket and the process still up and serving.
    expect(everythingStored()).toBe(before);
    // Alice's socket makes a round trip first; without it, a state still on its way would go
    // unnoticed.
    await settle(alice, 'alice');
    expect(typingStates(alice)).toEqual([]);
    expect(sender.isOpen).toBe(true);
    // A proper state from bob must still reach alice on the same socket, which shows that the
    // silence before it was not a dead connection.
    const bob = await device('bob');
    expect(await type(bob, 'bob', 'alice')).toMatchObject({ type: 'result' });
    await alice.waitFor((m) => m.type === 'typing' && m.from === 'bob');
  });

  it('a frame that is not even a request is answered as malformed', async () => {
    const sender = await RawClient.connect(server.url);
    devices.push(sender);
    // Sent as plain text because the frame carries no id. The server has none to repeat, so the
    // answer has a null id and is found by its type.
    sender.sendText(JSON.stringify({ op: 'typing', to: 'alice', typing: true }));
    expect(await sender.waitFor((m) => m.type === 'error')).toMatchObject({
      id: null,
      error: { code: 'invalid-argument' },
    });
  });

  it('a flood is cut at the rate, and the others are served meanwhile', async () => {
    const [alice, ivy, dave] = await Promise.all([device('alice'), device('ivy'), device('dave')]);
    const jack = await device('jack');
    // The seeded block between ivy and jack would refuse each frame before the rate could matter,
    // so it is lifted for this test.
    server.engine.commit({ op: 'delete', path: 'BlockedUsers/ivy_jack' });
    try {
      const started = Date.now();
      const flood = 60;
      // All 60 frames go out on one socket without waiting for answers, with `typing` switching
      // between true and false.
      const answers = await Promise.all(
        Array.from({ length: flood }, (_, i) => type(jack, 'jack', 'ivy', i % 2 === 0)),
      );
      const seconds = (Date.now() - started) / 1000;
      const passed = answers.filter((a) => a.type === 'result').length;
      const refused = answers.filter(
        (a) => a.type === 'error' && (a.error as { code: string }).code === 'resource-exhausted',
      ).length;
      // The two counts must add up to 60, so a frame refused for some other reason would show
      // here.
      expect(passed + refused).toBe(flood);
      // The allowance refills while the flood runs, so the upper bound grows with the time taken:
      // were the rate 5 per second, a flood of 0.3 s could pass ceil(1.5) = 2 more than the burst.
      expect(passed).toBeGreaterThanOrEqual(TYPING_RATE.burst);
      expect(passed).toBeLessThanOrEqual(
        TYPING_RATE.burst + Math.ceil(seconds * TYPING_RATE.perSecond),
      );
      await settle(ivy, 'ivy');
      // Ivy must have exactly as many states as were accepted: none of the refused ones, and none
      // merged or lost.
      expect(typingStates(ivy)).toHaveLength(passed);
      // Someone else's typing goes through all the while, and the flooder's ordinary requests too.
      const bob = await device('bob');
      expect(await type(bob, 'bob', 'alice')).toMatchObject({ type: 'result' });
      await alice.waitFor((m) => m.type === 'typing' && m.from === 'bob');
      // Jack has used up his typing allowance, yet a plain read on the same socket must still be
      // answered, so the two can't draw on one limit.
      await settle(jack, 'jack');
      await settle(dave, 'dave');
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    } finally {
      // Done in `finally` so that a failed expectation can't leave the pair unblocked for other
      // tests.
      server.engine.commit({
        op: 'set',
        path: 'BlockedUsers/ivy_jack',
        data: { blocked_user_id: 'jack', blocked_by_user_id: 'ivy' },
      });
    }
  });
});
