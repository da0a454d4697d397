import { beforeEach, describe, expect, it } from 'vitest';

import { doc, serverTimestamp, setDoc } from '@/platform/db';
import { flush, type SocialWorld, socialWorld } from '@/test/social_fixtures';

import { VisitsApi } from './visits_api';

let w: SocialWorld;

beforeEach(async () => {
  w = socialWorld();
  await w.addUser('ann');
  await w.addUser('bob', { user_total_visits: 2 });
  w.actAs('ann');
});

async function storeVisit(by: string, on: string) {
  await setDoc(doc(w.p.db, 'Visits', `${by}_${on}`), {
    visited_user_id: on,
    visited_by_user_id: by,
    timestamp: serverTimestamp(),
  });
}

describe('VisitsApi', () => {
  it('records a first visit, counts it and tells the visited person', async () => {
    await new VisitsApi().visitUserProfile('Ann, visited your profile', 'token-bob', 'bob');
    await flush();

    expect(w.paths('Visits/').map((p) => w.data(p))).toEqual([
      expect.objectContaining({ visited_user_id: 'bob', visited_by_user_id: 'ann' }),
    ]);
    expect(w.data('Users/bob')!.user_total_visits).toBe(3);
    expect(w.paths('Notifications/').map((p) => w.data(p))).toEqual([
      expect.objectContaining({
        n_type: 'visit',
        n_receiver_id: 'bob',
        n_message: 'Ann, visited your profile',
      }),
    ]);
    expect(w.p.sentPushes).toEqual([
      expect.objectContaining({
        to: 'token-bob',
        data: expect.objectContaining({ n_type: 'visit' }),
      }),
    ]);
    expect(w.lines()).toContain('visitUserProfile() -> success');
  });

  it('records nothing and logs nothing for a visit of my own profile', async () => {
    await new VisitsApi().visitUserProfile('Ann, visited your profile', 'token-ann', 'ann');
    await flush();
    expect(w.paths('Visits/')).toEqual([]);
    expect(w.p.sentPushes).toEqual([]);
    expect(w.lines()).toEqual([]);
  });

  it('a second visit logs that it was seen before and sends nothing', async () => {
    const api = new VisitsApi();
    await api.visitUserProfile('x', 'token-bob', 'bob');
    await flush();
    w.clearLogs();
    await api.visitUserProfile('x', 'token-bob', 'bob');
    await flush();
    expect(w.paths('Visits/')).toHaveLength(1);
    expect(w.data('Users/bob')!.user_total_visits).toBe(3);
    expect(w.p.sentPushes).toHaveLength(1);
    expect(w.lines()).toEqual(['You already visited the user']);
  });

  it('pages my visitors newest first', async () => {
    for (let i = 0; i < 21; i++) await storeVisit(`v${i}`, 'ann');
    const api = new VisitsApi();
    const first = await api.getUserVisits();
    expect(first).toHaveLength(20);
    expect(first[0]!.visited_by_user_id).toBe('v20');
    const next = await api.getUserVisits(true, first.at(-1)!.snapshot);
    expect(next.map((v) => v.visited_by_user_id)).toEqual(['v0']);
  });

  it('deletes the visits I made and keeps the visits made to me', async () => {
    await storeVisit('ann', 'bob');
    await storeVisit('bob', 'ann');
    void new VisitsApi().deleteVisitedUsers();
    await flush();
    expect(w.paths('Visits/').map((p) => w.data(p))).toEqual([
      expect.objectContaining({ visited_by_user_id: 'bob' }),
    ]);
    expect(w.lines()).toEqual(['deleteVisitedUsers() -> deleted']);
  });
});
