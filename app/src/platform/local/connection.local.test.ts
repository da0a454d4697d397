// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { startTestServer, type TestServer } from '@mirelo/server/testing';

import { LocalConnection, type SnapshotMessage } from './connection';

let server: TestServer;
let uid: string;
let longToken: string;

beforeAll(async () => {
  server = await startTestServer();
  // The subject is the connection's renewal, not the access rules.
  server.allowEverything();
  const person = server.signIn('Renewer');
  uid = person.uid;
  longToken = person.token;
});
afterAll(() => server.dispose());

/**
 * Only the leading "http" is replaced, so an "https" address would become "wss" with its "s" kept.
 */
const wsUrl = () => `${server.url.replace(/^http/, 'ws')}/ws`;
const fields = () => ({ uid, name: 'Renewer', email: 'renewer@example.com', phone: '' });

/**
 * The poll only proves that a match exists and hands back no value, so the list is searched a
 * second time for the result. That is sound because the lists here only ever grow.
 */
function waitFor<T>(list: T[], pred: (v: T) => boolean): Promise<T> {
  return expect
    .poll(() => list.find(pred), { timeout: 10_000 })
    .toBeDefined()
    .then(() => list.find(pred)!);
}

describe('live queries across an expired session', () => {
  it('renews the identity and listens again when the server ends an expired listener', async () => {
    // A short-lived token comes first. The connection calls `() => current` for every message it
    // sends, so reassigning `current` is enough to change identity without a new socket.
    let current = await server.signer.sign(fields(), 2);
    let renewals = 0;
    const connection = new LocalConnection(
      wsUrl(),
      () => current,
      WebSocket as unknown as typeof globalThis.WebSocket,
      {
        renewSession: async () => {
          renewals++;
          // The swap has to happen before true is returned: the connection subscribes again as
          // soon as the promise resolves and reads the token at that moment.
          current = longToken;
          return true;
        },
      },
    );
    const snapshots: SnapshotMessage[] = [];
    const errors: Error[] = [];
    const path = `Users/${uid}`;
    connection.listen(
      { path },
      (m) => snapshots.push(m),
      (e) => errors.push(e),
    );
    await waitFor(snapshots, () => true);

    // Past the first token's expiry the server ends the listener; the connection renews and resumes.
    await expect.poll(() => renewals, { timeout: 10_000 }).toBe(1);
    // By the time the renewal is counted, the connection has already forgotten the ended
    // listener's id, so a snapshot holding this data can only come through the new listener.
    await connection.request('write', {
      write: { op: 'set', path, data: { after: 'renewal' } },
    });
    const seen = await waitFor(
      snapshots,
      (m) => 'doc' in m && m.doc !== null && JSON.stringify(m.doc.data).includes('renewal'),
    );
    expect(seen).toBeDefined();
    // An entry here would mean the listener was dropped and told of a failure instead of being
    // resumed.
    expect(errors).toEqual([]);
    connection.close();
  });

  it('reports the expiry to the listener when no identity can be had again', async () => {
    // This token is never replaced, so once it expires the listener cannot be resumed.
    const current = await server.signer.sign(fields(), 1);
    const connection = new LocalConnection(
      wsUrl(),
      () => current,
      WebSocket as unknown as typeof globalThis.WebSocket,
      {
        // Answering false makes the connection remove the listener and pass it the server's own
        // error.
        renewSession: async () => false,
      },
    );
    const errors: Error[] = [];
    connection.listen(
      { path: `Users/${uid}` },
      () => {},
      (e) => errors.push(e),
    );
    const error = await waitFor(errors, () => true);
    // The cast is needed because `onError` is typed for a plain Error, while the code is an extra
    // property on it.
    expect((error as Error & { code?: string }).code).toBe('unauthenticated');
    connection.close();
  });
});
