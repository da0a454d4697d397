// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';

import { startTestServer, type TestServer } from '@mirelo/server/testing';

import { createLocalPlatform } from '../local_platform';

let server: TestServer;
let ann: { uid: string; token: string };
let bob: { uid: string; token: string };
/**
 * Every session opened by a test, so that its socket can be closed at the end.
 */
const open: { connection: { close(): void } }[] = [];

beforeAll(async () => {
  server = await startTestServer();
  ann = server.signIn('Ann Doe');
  bob = server.signIn('Bob Doe');
});
afterAll(async () => {
  // Clients close before the server is disposed, so none of them is left connected to a server
  // that is going away.
  for (const p of open) p.connection.close();
  await server.dispose();
});
// The browser's storage, shared by every session in this "browser".
const kept = new Map<string, string>();
// The node environment is given a Map-backed store; like the browser's, it answers null for a key
// it does not hold.
vi.stubGlobal('localStorage', {
  getItem: (k: string) => kept.get(k) ?? null,
  setItem: (k: string, v: string) => void kept.set(k, v),
  removeItem: (k: string) => void kept.delete(k),
  clear: () => kept.clear(),
});
beforeEach(() => kept.clear());

/** One person's session in this browser: the same localStorage for everyone. */
async function session(person: { token: string }) {
  const platform = createLocalPlatform(server.url, {
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    token: person.token,
  });
  // Noted before waiting for the identity, so the connection is closed even if `ready` rejects.
  open.push(platform);
  await platform.identity.ready();
  return platform;
}

describe('local push tokens in a browser shared by two people', () => {
  it('keeps a token for each person and gives each theirs back', async () => {
    const annToken = await (await session(ann)).push.getToken();
    const bobToken = await (await session(bob)).push.getToken();
    expect(annToken).not.toBe(bobToken);
    // A new session for Ann finds the token kept under her uid and offers it to the server, which
    // confirms it; Bob's sign-in in between did not overwrite it.
    expect(await (await session(ann)).push.getToken()).toBe(annToken);
    expect(server.push.ownerOf(annToken!)).toBe(ann.uid);
    expect(server.push.ownerOf(bobToken!)).toBe(bob.uid);
  });

  it('replaces a kept token that belongs to someone else by one of its own', async () => {
    const bobToken = (await (await session(bob)).push.getToken())!;
    // Plants Bob's token under Ann's key. Her registration offers it first and, on a
    // permission-denied answer, asks again with no token.
    localStorage.setItem(`mirelo.push.token.${ann.uid}`, bobToken);
    const annToken = await (await session(ann)).push.getToken();
    expect(annToken).not.toBe(bobToken);
    expect(server.push.ownerOf(annToken!)).toBe(ann.uid);
    expect(server.push.ownerOf(bobToken)).toBe(bob.uid);
    // The newly issued token has overwritten the planted one, so her next session starts from her
    // own.
    expect(localStorage.getItem(`mirelo.push.token.${ann.uid}`)).toBe(annToken);
  });
});
