// @vitest-environment node
/**
 * Cloud Firestore refuses a query that needs a composite index it was not
 * given; the emulator never does, so only this check catches a missing one.
 * The api classes run against the in-memory backend while every query they
 * make is recorded; each must be served by firestore.indexes.json.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { effectiveOrderBy, isRange, MemoryEngine, type QuerySpec } from '@mirelo/docstore';
import { SqliteEngine } from '@mirelo/server';

import { flush, type SocialWorld, socialWorld } from '@/test/social_fixtures';

import { BlockedUsersApi } from './blocked_users_api';
import { ConversationsApi } from './conversations_api';
import { DislikesApi } from './dislikes_api';
import { LikesApi } from './likes_api';
import { MatchesApi } from './matches_api';
import { MessagesApi } from './messages_api';
import { NotificationsApi } from './notifications_api';
import { UsersApi } from './users_api';
import { VisitsApi } from './visits_api';

interface IndexField {
  fieldPath: string;
  order: 'ASCENDING' | 'DESCENDING';
}
interface DeclaredIndex {
  collectionGroup: string;
  queryScope: string;
  fields: IndexField[];
}

const declared = (
  JSON.parse(
    readFileSync(
      fileURLToPath(new URL('../../../firestore.indexes.json', import.meta.url)),
      'utf8',
    ),
  ) as { indexes: DeclaredIndex[] }
).indexes;

const order = (direction: string): IndexField['order'] =>
  direction === 'desc' ? 'DESCENDING' : 'ASCENDING';

/**
 * The composite index a query needs, or null where single-field indexes serve
 * it: equality filters alone are merged, and one field with its own range and
 * order needs nothing more.
 */
function neededIndex(
  spec: QuerySpec,
): { group: string; equal: string[]; ordered: IndexField[] } | null {
  const equal = [...new Set(spec.filters.filter((f) => !isRange(f)).map((f) => f.field))];
  const ordered = effectiveOrderBy(spec).map((o) => ({
    fieldPath: o.field,
    order: order(o.direction),
  }));
  const fields = new Set([...equal, ...ordered.map((o) => o.fieldPath)]);
  if (ordered.length === 0 || fields.size <= 1) return null;
  return { group: spec.collection.split('/').at(-1)!, equal, ordered };
}

/** An index serves the query when it holds the equality fields in any order, then the order fields. */
function serves(index: DeclaredIndex, need: NonNullable<ReturnType<typeof neededIndex>>): boolean {
  if (index.collectionGroup !== need.group || index.queryScope !== 'COLLECTION') return false;
  const head = index.fields.slice(0, need.equal.length).map((f) => f.fieldPath);
  const tail = index.fields.slice(need.equal.length);
  return (
    index.fields.length === need.equal.length + need.ordered.length &&
    need.equal.every((f) => head.includes(f)) &&
    tail.every(
      (f, i) => f.fieldPath === need.ordered[i]!.fieldPath && f.order === need.ordered[i]!.order,
    )
  );
}

let w: SocialWorld;
let recorded: QuerySpec[];

beforeEach(async () => {
  w = socialWorld();
  recorded = [];
  const runQuery = MemoryEngine.prototype.runQuery;
  const listenQuery = MemoryEngine.prototype.listenQuery;
  vi.spyOn(MemoryEngine.prototype, 'runQuery').mockImplementation(function (
    this: MemoryEngine,
    spec,
  ) {
    recorded.push(spec);
    return runQuery.call(this, spec);
  });
  vi.spyOn(MemoryEngine.prototype, 'listenQuery').mockImplementation(function (
    this: MemoryEngine,
    ...args: Parameters<MemoryEngine['listenQuery']>
  ) {
    recorded.push(args[0]);
    return listenQuery.apply(this, args);
  });
  const settings = { user_min_age: 18, user_max_age: 100, user_max_distance: 100 };
  await w.addUser('ann', { user_gender: 'Female', user_settings: settings });
  await w.addUser('bob', { user_gender: 'Male', user_birth_year: 1994, user_settings: settings });
});

afterEach(() => vi.restoreAllMocks());

/** Everything the app asks of the database on the road of two people and in their lists. */
async function exerciseTheApi(): Promise<void> {
  // Bob's super like puts him first in Ann's stack: the super-likers' query and his profile's.
  w.actAs('bob');
  await new LikesApi()._saveLike('ann', 'Bob super liked you', 'ann', false, 1);
  for (const gender of ['Female', 'Non-binary'])
    for (const verifiedOnly of [false, true])
      for (const showMe of [undefined, 'men', 'women', 'everyone']) {
        await w.addUser('ann', {
          user_gender: gender,
          user_settings: {
            user_min_age: 18,
            user_max_age: 100,
            user_max_distance: 100,
            user_show_me: showMe ?? null,
            user_verified_only: verifiedOnly,
          },
        });
        w.actAs('ann');
        await new UsersApi().getUsers();
      }
  w.actAs('ann');
  const likes = new LikesApi();
  await likes._saveLike('bob', 'Ann liked your profile', 'token-bob');
  await new VisitsApi()._saveVisit('Ann visited your profile', 'token-bob', 'bob');
  await new DislikesApi()._saveDislike('bob');
  w.actAs('bob');
  await likes.getLikedMeUsers();
  await likes.getLikedMeUsers(true);
  await new VisitsApi().getUserVisits();
  w.actAs('ann');
  await new DislikesApi().getDislikedUsers(true);
  await new DislikesApi().getDislikedUsers(false);
  await new MatchesApi().getMatches();
  const stops = [
    new NotificationsApi().getNotifications(() => {}),
    new NotificationsApi().getNotificationCounter('ann', () => {}),
    new ConversationsApi().getConversations(() => {}),
    new ConversationsApi().getConversationCounter('ann', () => {}),
    new MessagesApi().getMessages('bob', () => {}),
  ];
  await flush();
  for (const stop of stops) stop();
  await new BlockedUsersApi().deleteBlockedUsers();
  await new NotificationsApi().deleteUserNotifications();
  await new NotificationsApi().deleteUserSentNotifications();
  await likes.deleteLikedMeUsers();
  await likes.deleteLikedUsers();
}

describe('firestore.indexes.json', () => {
  it('serves every query the app makes that needs a composite index', async () => {
    await exerciseTheApi();
    // The push relay's lookup runs in the Cloud Function (functions/src/push_relay.ts), outside these classes.
    const relayLookup: QuerySpec = {
      collection: 'Notifications',
      filters: [
        { field: 'n_sender_id', value: 'ann' },
        { field: 'n_receiver_id', value: 'bob' },
        { field: 'timestamp', op: '>=', value: 0 },
      ],
      orderBy: [{ field: 'timestamp', direction: 'desc' }],
    };
    // The report function's counts (functions/src/report_user.ts): one reporter's day, one person's month.
    const reportLookups: QuerySpec[] = ['flagged_by_user_id', 'flagged_user_id'].map((field) => ({
      collection: 'FlaggedUsers',
      filters: [
        { field, value: 'ann' },
        { field: 'timestamp', op: '>=', value: 0 },
      ],
      orderBy: [],
    }));
    const needs = [...recorded, relayLookup, ...reportLookups]
      .map(neededIndex)
      .filter((n) => n !== null);
    // The discovery queries, the lists and the notifications all need one: a run that recorded none proves nothing.
    expect(needs.map((n) => n.group)).toEqual(
      expect.arrayContaining([
        'Users',
        'Likes',
        'Dislikes',
        'Visits',
        'Notifications',
        'FlaggedUsers',
      ]),
    );
    const missing = needs.filter((need) => !declared.some((index) => serves(index, need)));
    expect(missing).toEqual([]);
  });

  it('asks the embedded server only what its indexes serve', async () => {
    await exerciseTheApi();
    const engine = new SqliteEngine(':memory:');
    try {
      const topLevel = recorded.filter((spec) => !spec.collection.includes('/'));
      expect(new Set(topLevel.map((spec) => spec.collection))).toEqual(
        new Set(['Users', 'Likes', 'Dislikes', 'Visits', 'Notifications', 'BlockedUsers']),
      );
      // The server refuses the rest with failed-precondition, as Cloud Firestore does.
      expect(recorded.filter((spec) => !engine.indexServes(spec))).toEqual([]);
      expect(
        engine.indexServes({
          collection: 'Users',
          filters: [{ field: 'user_bio', value: 'x' }],
          orderBy: [],
          limit: 1,
        }),
      ).toBe(false);
    } finally {
      await engine.close();
    }
  });

  it('needs no composite index for equality alone or for one field ranged and ordered', () => {
    const spec = (s: Partial<QuerySpec>): QuerySpec => ({
      collection: 'Likes',
      filters: [],
      orderBy: [],
      ...s,
    });
    expect(
      neededIndex(
        spec({
          filters: [
            { field: 'a', value: 1 },
            { field: 'b', value: 2 },
          ],
        }),
      ),
    ).toBeNull();
    expect(
      neededIndex(
        spec({
          filters: [{ field: 't', op: '>=', value: 1 }],
          orderBy: [{ field: 't', direction: 'desc' }],
        }),
      ),
    ).toBeNull();
    expect(
      neededIndex(
        spec({ filters: [{ field: 'a', value: 1 }], orderBy: [{ field: 't', direction: 'desc' }] }),
      ),
    ).toEqual({ group: 'Likes', equal: ['a'], ordered: [{ fieldPath: 't', order: 'DESCENDING' }] });
  });
});
