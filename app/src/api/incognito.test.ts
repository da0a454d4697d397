/*
 * Checks whom discovery offers when some people are incognito, using five people and two likes on
 * a memory platform. Each reading switches the current user, asks UsersApi for candidates and
 * compares them with scanCandidates, so both routes must apply the same rule.
 */
import { describe, expect, it } from 'vitest';

import { GeoFire } from '@/geo/geo_fire';
import { userModel } from '@/models/user_model';
import { Timestamp } from '@/platform/db';
import { createMemoryPlatform } from '@/platform/memory_platform';
import { setPlatform } from '@/platform/platform';
import { seedUser } from '@/test/user_fixtures';

import { scanCandidates } from './candidate_scan';
import { UsersApi } from './users_api';

const geo = new GeoFire();
/**
 * Each step of k moves 0.001 degrees of latitude, roughly 111 metres. The furthest person, at k =
 * 4, is under half a kilometre from vera, so distance excludes nobody.
 */
const near = (k: number) => geo.point(48.8566 + 0.001 * k, 2.3522).data;
const person = (uid: string, k: number, extra: Record<string, unknown> = {}) =>
  seedUser(uid, {
    user_fullname: uid,
    user_geo_point: near(k),
    user_reg_date: Timestamp.fromMillis(Date.UTC(2026, 0, 1) + k),
    user_settings: {
      user_min_age: 18,
      user_max_age: 100,
      user_max_distance: 50,
      user_show_me: 'everyone',
    },
    ...extra,
  });
/**
 * Builds a write for commitBatch. The id puts the liker first, which is the id the incognito
 * look-up asks for.
 */
const like = (by: string, on: string) => ({
  op: 'set' as const,
  path: `Likes/${by}_${on}`,
  data: { liked_by_user_id: by, liked_user_id: on, timestamp: Timestamp.fromMillis(1) },
});

/**
 * Vera looks around. Ian is incognito and liked her; Ida is incognito and
 * liked someone else; Otto is not incognito.
 */
function world() {
  const p = createMemoryPlatform();
  // Must come before the readings, since the code under test finds its database through the
  // current platform.
  setPlatform(p);
  const docs = {
    vera: person('vera', 0),
    ian: person('ian', 1, { user_incognito: true }),
    ida: person('ida', 2, { user_incognito: true }),
    otto: person('otto', 3),
    sam: person('sam', 4),
  };
  p.engine.commitBatch([
    ...Object.entries(docs).map(([uid, data]) => ({
      op: 'set' as const,
      path: `Users/${uid}`,
      data,
    })),
    like('ian', 'vera'),
    like('ida', 'sam'),
  ]);
  const offeredTo = async (uid: keyof typeof docs) => {
    userModel().updateUserObject(docs[uid]);
    const paged = (await new UsersApi(p.db).getUsers()).map((d) => d.id);
    // The reference reading agrees with the paged one.
    expect((await scanCandidates(p.db, [])).map((d) => d.id)).toEqual(paged);
    return paged;
  };
  return { p, offeredTo };
}

describe('incognito in discovery', () => {
  // Ian appears only to vera and Ida only to sam, the people they liked; otto was liked by neither
  // and sees neither.
  it.each([
    ['vera', ['ian', 'otto', 'sam']],
    ['sam', ['ida', 'otto', 'vera']],
    ['otto', ['sam', 'vera']],
    // Incognito people are offered others as before: not Vera, whom Ian already liked.
    ['ian', ['otto', 'sam']],
    ['ida', ['otto', 'vera']],
  ] as const)('%s is offered %j', async (viewer, expected) => {
    const { offeredTo } = world();
    expect([...(await offeredTo(viewer))].sort()).toEqual(expected);
  });

  it('a like from an incognito person shows them from the next reading on, and its removal hides them', async () => {
    const { p, offeredTo } = world();
    expect(await offeredTo('otto')).not.toContain('ida');
    p.engine.commitBatch([like('ida', 'otto')]);
    // The same viewer is read again after the write, so a remembered earlier answer would fail
    // here.
    expect(await offeredTo('otto')).toContain('ida');
    p.engine.commitBatch([{ op: 'delete', path: 'Likes/ida_otto' }]);
    expect(await offeredTo('otto')).not.toContain('ida');
  });
});
