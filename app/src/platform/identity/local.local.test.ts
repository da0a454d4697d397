// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';

import { startTestServer, type TestServer } from '@mirelo/server/testing';

import { createLocalPlatform } from '../local_platform';
import { createLocalIdentity } from './local';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());
afterEach(() => vi.restoreAllMocks());

const DAY_MS = 24 * 3600 * 1000;

/** This device's clock, `offsetMs` away from the server's; returns the count of renewals asked. */
function skewedDevice(offsetMs: number): { renewals: () => number } {
  const realNow = Date.now.bind(Date);
  vi.spyOn(Date, 'now').mockImplementation(() => realNow() + offsetMs);
  const realFetch = globalThis.fetch;
  let renewals = 0;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    if (String(input).endsWith('/auth/refresh')) renewals++;
    return realFetch(input, init);
  });
  return { renewals: () => renewals };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the embedded identity on a device whose clock is wrong', () => {
  // Ahead, the good token looks expired: one renewal teaches the device the server's clock.
  it.each([
    ['6.5 days ahead', 6.5 * DAY_MS, 1],
    ['30 days behind', -30 * DAY_MS, 0],
  ])(
    'with the clock %s keeps a good token without a storm of renewals',
    async (_n, offset, expected) => {
      const person = server.signIn(`Clock ${offset}`);
      const device = skewedDevice(offset);
      const identity = createLocalIdentity(server.url, person.token);
      await identity.ready();
      // Whatever the device believes, the server's clock decides; none more while the token has
      // most of its hour left.
      await sleep(4000);
      expect(device.renewals()).toBe(expected);
      expect(identity.currentUser()?.uid).toBe(person.uid);
      const token = await identity.getIdToken();
      expect((await server.signer.verify(token))?.uid).toBe(person.uid);
      expect(await identity.renewSession()).toBe(true);
      expect(device.renewals()).toBe(expected);
    },
    10_000,
  );

  it('with the clock 30 days behind does not stay signed in on a token the server refuses', async () => {
    const person = server.signIn('Behind');
    // Expired a minute ago on the server's clock; a month from expiry on the device's.
    const refused = await server.signer.sign(
      { uid: person.uid, name: 'Behind', email: 'behind@example.com', phone: '' },
      -60,
    );
    const device = skewedDevice(-30 * DAY_MS);
    const p = createLocalPlatform(server.url, {
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      token: refused,
    });
    await p.identity.ready();
    // Refused, renewal refused: asked again signed out, which may not read a profile.
    await expect(
      p.connection.request('get', { path: `Users/${person.uid}` }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(p.identity.currentUser()).toBeNull();
    expect(await p.identity.getIdToken()).toBeNull();
    expect(device.renewals()).toBe(1);
    p.connection.close();
  });

  it('signs out by itself when its account is deleted elsewhere', async () => {
    const person = server.signIn('Leaver');
    const p = createLocalPlatform(server.url, {
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      token: person.token,
    });
    await p.identity.ready();
    const errors: Error[] = [];
    p.connection.listen(
      { path: `Users/${person.uid}` },
      () => {},
      (e) => errors.push(e),
    );
    await expect(p.connection.request('get', { path: 'AppInfo/settings' })).resolves.toBeDefined();
    const r = await fetch(`${server.url}/auth/account`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${person.token}` },
    });
    expect(r.status).toBe(200);
    await expect.poll(() => p.identity.currentUser(), { timeout: 5000 }).toBeNull();
    p.connection.close();
  });
});
