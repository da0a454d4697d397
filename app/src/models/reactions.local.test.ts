// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { startTestServer, type TestServer } from '@mirelo/server/testing';

import { User } from '@/datas/user';
import { doc, getDoc, serverTimestamp } from '@/platform/db';
import { createLocalPlatform } from '@/platform/local_platform';
import { createMemoryPlatform } from '@/platform/memory_platform';
import { type AppPlatform, setPlatform } from '@/platform/platform';
import { appText } from '@/test/notice_words';
import { userAt } from '@/test/social_fixtures';
import { seedUser, storeUser } from '@/test/user_fixtures';

import { Reactions } from './reactions';
import { userModel } from './user_model';

type Role = 'ann' | 'bob';

// Two devices on one embedded server over real sockets: every read and write passes its access rules.
let server: TestServer;
let people: Record<Role, { uid: string; token: string }>;
let devices: Record<
  Role,
  ReturnType<typeof createLocalPlatform> &
    Pick<AppPlatform, 'location' | 'pictures' | 'secureWindow'>
>;

async function actAs(role: Role) {
  setPlatform(devices[role]);
  const snap = await getDoc(doc(devices[role].db, 'Users', people[role].uid));
  userModel().updateUserObject(snap.data()!);
}

async function profileOf(role: Role): Promise<User> {
  const snap = await getDoc(doc(devices[role].db, 'Users', people[role].uid));
  return User.fromDocument(snap.data()!);
}

function reactions(matches: string[], messages: string[]) {
  return new Reactions({
    // The notices in the app's own words, which the rules check; other texts by their keys.
    translate: (k) => (k.endsWith('_click_and_see') ? (appText(k) ?? k) : k),
    showMessage: (text) => messages.push(text),
    showMatch: (p) => matches.push(p.user_id),
  });
}

beforeAll(async () => {
  server = await startTestServer();
  people = {
    ann: server.signIn('Ann Doe', 'ann@example.com'),
    bob: server.signIn('Bob Doe', 'bob@example.com'),
  };
  const { location, pictures, secureWindow } = createMemoryPlatform();
  const device = (role: Role) => ({
    ...createLocalPlatform(server.url, {
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      token: people[role].token,
    }),
    location,
    pictures,
    secureWindow,
  });
  devices = { ann: device('ann'), bob: device('bob') };
  for (const role of ['ann', 'bob'] as const) {
    setPlatform(devices[role]);
    const uid = people[role].uid;
    await storeUser(
      devices[role].db,
      uid,
      seedUser(uid, {
        user_fullname: role === 'ann' ? 'Ann Doe' : 'Bob Doe',
        user_email: `${role}@example.com`,
        user_device_token: '',
        user_geo_point: userAt(52.52, 13.405),
        // As a sign-up writes it: the rules take the server's clock.
        user_reg_date: serverTimestamp(),
      }),
    );
  }
});

afterAll(async () => {
  devices.ann.connection.close();
  devices.bob.connection.close();
  await server.dispose();
});

describe('likes through the embedded server', () => {
  it('a first like is no match; the like back celebrates it and both records are stored', async () => {
    const annMatches: string[] = [];
    const bobMatches: string[] = [];
    const bobMessages: string[] = [];

    await actAs('ann');
    const bob = await profileOf('bob');
    reactions(annMatches, []).likeCandidate(bob);
    await expect
      .poll(() => server.engine.getDoc(`Users/${people.bob.uid}`)?.data.user_total_likes)
      .toBe(1);
    expect(annMatches).toEqual([]);

    await actAs('bob');
    const ann = await profileOf('ann');
    reactions(bobMatches, bobMessages).likeFromProfile(ann, false);
    await expect.poll(() => bobMatches).toEqual([people.ann.uid]);
    await expect
      .poll(() => [
        Boolean(server.engine.getDoc(`Connections/${people.ann.uid}/Matches/${people.bob.uid}`)),
        Boolean(server.engine.getDoc(`Connections/${people.bob.uid}/Matches/${people.ann.uid}`)),
      ])
      .toEqual([true, true]);
    await expect.poll(() => bobMessages).toEqual(['like_sent_to Ann Doe']);
  });
});
