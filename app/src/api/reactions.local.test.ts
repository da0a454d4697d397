// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { startTestServer, type TestServer } from '@mirelo/server/testing';

import { userModel } from '@/models/user_model';
import { doc, serverTimestamp, updateDoc } from '@/platform/db';
import { createLocalPlatform } from '@/platform/local_platform';
import { createMemoryPlatform } from '@/platform/memory_platform';
import { setPlatform } from '@/platform/platform';
import { noticeWords } from '@/test/notice_words';
import { seedUser, storeUser } from '@/test/user_fixtures';

import { BlockedUsersApi } from './blocked_users_api';
import { DislikesApi } from './dislikes_api';
import { FlagsApi } from './flags_api';
import { LikesApi } from './likes_api';
import { VisitsApi } from './visits_api';

type Role = 'ann' | 'bob' | 'cid';
const ROLES: Role[] = ['ann', 'bob', 'cid'];

let server: TestServer;
const people = {} as Record<Role, { uid: string; token: string }>;
const devices = {} as Record<Role, ReturnType<typeof createLocalPlatform>>;

const email = (role: Role) => `${role}@example.com`;
const data = (path: string) => server.engine.getDoc(path)?.data;
const paths = (collection: string) =>
  server.engine.runQuery({ collection, filters: [], orderBy: [] }).map((d) => d.path);

function actAs(role: Role): void {
  const { location, pictures } = createMemoryPlatform();
  setPlatform({ ...devices[role], location, pictures });
  userModel().updateUserObject(seedUser(people[role].uid, { user_fullname: role }));
}

beforeAll(async () => {
  // Two distinct reporters flag a person here, so that three people make the whole road.
  server = await startTestServer({ reports: { flagReporters: 2, reportsPerDay: 10 } });
  for (const role of ROLES) {
    people[role] = server.signIn(role, email(role));
    devices[role] = createLocalPlatform(server.url, {
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      token: people[role].token,
    });
    actAs(role);
    await storeUser(devices[role].db, people[role].uid, {
      ...seedUser(people[role].uid, { user_fullname: role }),
      user_email: email(role),
      user_reg_date: serverTimestamp(),
    });
  }
});

afterAll(async () => {
  for (const role of ROLES) devices[role].connection.close();
  await server.dispose();
});

describe('reactions of the app through the embedded server and its rules', () => {
  it('a visit is stored under its pair with the counter and the notice, once', async () => {
    const [ann, bob] = [people.ann.uid, people.bob.uid];
    actAs('ann');
    const api = new VisitsApi();
    const words = noticeWords('visit', 'ann');
    await api._saveVisit(words, 'none', bob);
    await api.visitUserProfile(words, 'none', bob);
    expect(paths('Visits')).toEqual([`Visits/${ann}_${bob}`]);
    expect(data(`Users/${bob}`)?.user_total_visits).toBe(1);
    expect(
      server.engine
        .runQuery({ collection: 'Notifications', filters: [], orderBy: [] })
        .map((d) => [d.data.n_type, d.data.n_receiver_id]),
    ).toEqual([['visit', bob]]);
  });

  it('a like of an account that is gone stores nothing at all', async () => {
    actAs('ann');
    const notesBefore = paths('Notifications').length;
    await expect(new LikesApi()._saveLike('nobody-here', 'hi', 'none')).rejects.toMatchObject({
      code: 'not-found',
    });
    expect(paths('Likes')).toEqual([]);
    expect(paths('Notifications')).toHaveLength(notesBefore);
  });

  it('a pass and its undoing go through under the pair id', async () => {
    const [bob, cid] = [people.bob.uid, people.cid.uid];
    actAs('bob');
    const api = new DislikesApi();
    await api._saveDislike(cid);
    expect(paths('Dislikes')).toEqual([`Dislikes/${bob}_${cid}`]);
    await api.deleteDislikedUser(cid);
    expect(paths('Dislikes')).toEqual([]);
  });

  it('a block and its lifting go through, and the blocked person cannot lift it', async () => {
    const [ann, cid] = [people.ann.uid, people.cid.uid];
    actAs('cid');
    const api = new BlockedUsersApi();
    expect(await api.blockUser(ann)).toBe(true);
    await expect.poll(() => paths('BlockedUsers')).toEqual([`BlockedUsers/${cid}_${ann}`]);
    expect(await api.isBlocked(cid, ann)).toBe(true);
    const path = `BlockedUsers/${cid}_${ann}`;
    actAs('ann');
    await expect(
      devices.ann.connection.request('write', { write: { op: 'delete', path } }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    actAs('cid');
    new BlockedUsersApi().deleteBlockedUser(ann);
    await expect.poll(() => paths('BlockedUsers')).toEqual([]);
  });

  it('a report hides the person from its reporter; reports of enough people flag them, for good', async () => {
    const [ann, bob, cid] = [people.ann.uid, people.bob.uid, people.cid.uid];
    actAs('ann');
    await new FlagsApi().flagUser(cid, 'Spam');
    expect(data(`BlockedUsers/${ann}_${cid}`)).toMatchObject({
      blocked_user_id: cid,
      blocked_by_user_id: ann,
    });
    expect(data(`Users/${cid}`)).toMatchObject({ user_status: 'active' });
    actAs('bob');
    await new FlagsApi().flagUser(cid, 'Fake profile');
    const reports = server.engine
      .runQuery({ collection: 'FlaggedUsers', filters: [], orderBy: [] })
      .map((d) => [d.data.flagged_by_user_id, d.data.flagged_user_id, d.data.flag_reason]);
    expect(reports.sort()).toEqual(
      [
        [ann, cid, 'Spam'],
        [bob, cid, 'Fake profile'],
      ].sort(),
    );
    expect(data(`Users/${cid}`)).toMatchObject({ user_status: 'flagged' });

    actAs('cid');
    await expect(
      updateDoc(doc(devices.cid.db, 'Users', cid), { user_status: 'active' }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(data(`Users/${cid}`)).toMatchObject({ user_status: 'flagged' });
    await updateDoc(doc(devices.cid.db, 'Users', cid), { user_bio: 'Just me' });
    expect(data(`Users/${cid}`)).toMatchObject({ user_bio: 'Just me' });
  });
});
