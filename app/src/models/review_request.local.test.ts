// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { startTestServer, type TestServer } from '@mirelo/server/testing';

import { ModerationApi, ReviewMessageTooLongError } from '@/api/moderation_api';
import { serverTimestamp } from '@/platform/db';
import { createLocalPlatform } from '@/platform/local_platform';
import { createMemoryPlatform } from '@/platform/memory_platform';
import { setPlatform } from '@/platform/platform';
import { seedUser, storeUser } from '@/test/user_fixtures';

import { ReviewRequest } from './review_request';
import { userModel } from './user_model';

// Each person on their own socket with their own identity: every write passes the server's rules.
let server: TestServer;
type Role = 'frank' | 'gina' | 'hugo';
const people = {} as Record<Role, { uid: string; device: ReturnType<typeof createLocalPlatform> }>;

async function actAs(role: Role) {
  const { location, pictures } = createMemoryPlatform();
  setPlatform({ ...people[role].device, location, pictures });
  userModel().updateUserObject((await userModel().getOwnData(people[role].uid))!);
}

const requestOf = (role: Role) => server.engine.getDoc(`ReviewRequests/${people[role].uid}`);

beforeAll(async () => {
  server = await startTestServer();
  for (const role of ['frank', 'gina', 'hugo'] as const) {
    const { uid, token } = server.signIn(role, `${role}@example.com`);
    const device = createLocalPlatform(server.url, {
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      token,
    });
    people[role] = { uid, device };
    const { location, pictures } = createMemoryPlatform();
    setPlatform({ ...device, location, pictures });
    await storeUser(device.db, uid, {
      ...seedUser(uid),
      user_email: `${role}@example.com`,
      user_reg_date: serverTimestamp(),
    });
  }
  // Frank and Hugo were flagged by the server; Gina was not.
  for (const role of ['frank', 'hugo'] as const) {
    server.engine.commitBatch([
      { op: 'update', path: `Users/${people[role].uid}`, data: { user_status: 'flagged' } },
      {
        op: 'set',
        path: `ModerationFlags/${people[role].uid}`,
        data: { source: 'reports', reporters: 3 },
      },
    ]);
  }
});

afterAll(async () => {
  for (const role of ['frank', 'gina', 'hugo'] as const) people[role].device.connection.close();
  await server.dispose();
});

describe('a request for review through the embedded server', () => {
  it('is made once by a flagged person, with their message, and stands after', async () => {
    await actAs('frank');
    expect(await new ModerationApi().flagStands(people.frank.uid)).toBe(true);
    const request = new ReviewRequest(people.frank.uid);
    await request.load();
    expect(request.phase).toBe('open');
    await request.send('  Please look again  ');
    expect(request.phase).toBe('requested');
    expect(requestOf('frank')?.data).toMatchObject({
      user_id: people.frank.uid,
      message: 'Please look again',
    });
    // A second try is refused by the server and changes nothing.
    await expect(new ModerationApi().askForReview('Again')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(requestOf('frank')?.data.message).toBe('Please look again');
    const again = new ReviewRequest(people.frank.uid);
    await again.load();
    expect(again.phase).toBe('requested');
    await again.send('Third time');
    expect(requestOf('frank')?.data.message).toBe('Please look again');
  });

  it('is refused to someone not flagged, with the reason shown and nothing stored', async () => {
    await actAs('gina');
    expect(await new ModerationApi().flagStands(people.gina.uid)).toBe(false);
    const request = new ReviewRequest(people.gina.uid);
    await request.load();
    await request.send('Let me in');
    expect(request.phase).toBe('open');
    expect(request.problem).toBe('review_request_not_sent');
    expect(requestOf('gina')).toBeNull();
  });

  it('keeps a message past 500 characters on the device, and sends none without words', async () => {
    await actAs('hugo');
    const request = new ReviewRequest(people.hugo.uid);
    await request.load();
    await request.send('x'.repeat(501));
    expect(request.phase).toBe('open');
    expect(request.problem).toBe('review_message_too_long');
    await expect(new ModerationApi().askForReview('x'.repeat(501))).rejects.toBeInstanceOf(
      ReviewMessageTooLongError,
    );
    expect(requestOf('hugo')).toBeNull();
    await request.send('   ');
    expect(request.phase).toBe('requested');
    expect(requestOf('hugo')?.data).toEqual({
      user_id: people.hugo.uid,
      created_at: expect.anything(),
    });
  });

  it("cannot read another person's flag or request", async () => {
    await actAs('gina');
    await expect(new ModerationApi().flagStands(people.frank.uid)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(new ModerationApi().reviewRequested(people.frank.uid)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
