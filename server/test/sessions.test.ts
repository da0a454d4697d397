import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ACCOUNT_CLOSED_CODE } from '@mirelo/docstore/protocol';

import { TOKEN_LIFETIME_S } from '../src/auth/tokens';
import { startTestServer, type TestServer } from '../src/testing';
import { RawClient } from './socket_client';

const PASSWORD = 'a fine password';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
  server.allowEverything();
});
afterEach(() => server.dispose());

interface SignedIn {
  token: string;
  uid: string;
  session: string;
  pickerKey: string;
  serverTime: number;
}

function post(path: string, body?: unknown, headers: Record<string, string> = {}) {
  return fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
}

async function signUp(name: string): Promise<SignedIn> {
  const r = await post('/auth/token', {
    name,
    email: `${name.toLowerCase()}@example.com`,
    password: PASSWORD,
  });
  expect(r.status).toBe(200);
  return (await r.json()) as SignedIn;
}

const refresh = (session: unknown) => post('/auth/refresh', { session });
const deleteAccount = (token: string) =>
  fetch(`${server.url}/auth/account`, {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${token}` },
  });
const known = async (uid: string, key: string) =>
  ((await (await post('/auth/accounts', { known: [{ uid, key }] })).json()) as { accounts: [] })
    .accounts;

/** A socket with one live listener under the person's token, and its first snapshot in. */
async function listening(
  person: SignedIn,
): Promise<{ client: RawClient; closed: Promise<number> }> {
  const client = await RawClient.connect(server.url);
  const closed = new Promise<number>((resolve) => client.socket.once('close', resolve));
  const path = `Users/${person.uid}`;
  server.engine.commit({ op: 'set', path, data: { user_fullname: 'x' } });
  const answer = await client.request({
    id: 1,
    op: 'listen',
    target: { path },
    token: person.token,
  });
  expect(answer.type).toBe('result');
  await client.waitFor((m) => m.type === 'snapshot' && m.id === 1);
  return { client, closed };
}

describe('sessions', () => {
  it('signs in with an hour-long token, a session that renews it, and the server clock', async () => {
    const before = Date.now();
    const ann = await signUp('Ann');
    const claims = (await server.signer.verify(ann.token))!;
    expect(claims.exp - claims.iat).toBe(TOKEN_LIFETIME_S);
    expect(TOKEN_LIFETIME_S).toBe(3600);
    expect(ann.serverTime).toBeGreaterThanOrEqual(before);
    expect(ann.serverTime).toBeLessThanOrEqual(Date.now());

    const renewed = await refresh(ann.session);
    expect(renewed.status).toBe(200);
    const body = (await renewed.json()) as { token: string; serverTime: number };
    expect((await server.signer.verify(body.token))?.uid).toBe(ann.uid);
    expect(typeof body.serverTime).toBe('number');
    // The session stays usable: the next hour is renewed the same way.
    expect((await refresh(ann.session)).status).toBe(200);
  });

  it('ends a session at sign-out, leaving the others of the account', async () => {
    const ann = await signUp('Ann');
    const other = (await (
      await post('/auth/token', { uid: ann.uid, password: PASSWORD })
    ).json()) as SignedIn;
    expect((await post('/auth/sign-out', { session: ann.session })).status).toBe(200);
    expect((await refresh(ann.session)).status).toBe(401);
    expect((await refresh(other.session)).status).toBe(200);
  });

  const hostile: [string, () => Promise<Response>, number][] = [
    ['an unknown session', () => refresh(`${'A'.repeat(16)}.${'B'.repeat(43)}`), 401],
    ['a session of the wrong shape', () => refresh('not a session'), 401],
    ['a session that is a number', () => refresh(12), 401],
    ['a session that is an object', () => refresh({ $ne: null }), 401],
    ['a body that is not JSON', () => post('/auth/refresh', '{nope'), 400],
    ['no session and no token', () => post('/auth/refresh', {}), 401],
    ['a lookup without a list', () => post('/auth/accounts', { known: 'everyone' }), 400],
    ['a lookup by query', () => fetch(`${server.url}/auth/accounts?uid=x`), 405],
    ['a sign-out of nothing', () => post('/auth/sign-out', { session: 42 }), 200],
    [
      'an account deletion without a token',
      () => fetch(`${server.url}/auth/account`, { method: 'DELETE' }),
      401,
    ],
    ['an account deletion with a forged token', () => deleteAccount('a.b.c'), 401],
  ];
  it.each(hostile)(
    'answers %s with a clear error and changes nothing',
    async (_n, send, status) => {
      const ann = await signUp('Ann');
      const r = await send();
      expect(r.status).toBe(status);
      const body = (await r.json()) as { token?: string; error?: { message: string } };
      expect(body.token).toBeUndefined();
      if (status !== 200) expect(body.error!.message.length).toBeGreaterThan(0);
      // Nothing else moved: Ann still renews, still signs in, and the server answers.
      expect((await refresh(ann.session)).status).toBe(200);
      expect(server.accounts.get(ann.uid)).not.toBeNull();
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    },
  );
});

describe('a deleted account', () => {
  it('stops working everywhere at once, and its e-mail makes a new account', async () => {
    const ann = await signUp('Ann');
    const bob = await signUp('Bob');
    const { client, closed } = await listening(ann);
    const bystander = await listening(bob);

    expect((await deleteAccount(ann.token)).status).toBe(200);
    // The listener ends with the word that the session is over, and the socket closes.
    const ended = await client.waitFor((m) => m.type === 'error' && m.id === 1);
    expect((ended.error as { code: string }).code).toBe('unauthenticated');
    expect(await closed).toBe(ACCOUNT_CLOSED_CODE);

    // Its token on HTTP, on a new socket, and its session are refused.
    expect((await post('/auth/refresh', {}, { Authorization: `Bearer ${ann.token}` })).status).toBe(
      401,
    );
    expect((await deleteAccount(ann.token)).status).toBe(401);
    expect((await refresh(ann.session)).status).toBe(401);
    const again = await RawClient.connect(server.url);
    const refused = await again.request({
      id: 1,
      op: 'write',
      write: { op: 'set', path: `Users/${ann.uid}`, data: { back: true } },
      token: ann.token,
    });
    expect((refused.error as { code: string }).code).toBe('unauthenticated');
    expect(server.engine.getDoc(`Users/${ann.uid}`)?.data.back).toBeUndefined();
    again.close();

    // The picker no longer names it, its uid signs in to nothing, its e-mail starts afresh.
    expect(await known(ann.uid, ann.pickerKey)).toEqual([]);
    expect((await post('/auth/token', { uid: ann.uid, password: PASSWORD })).status).toBe(404);
    const reborn = await signUp('Ann');
    expect(reborn.uid).not.toBe(ann.uid);
    expect((await refresh(reborn.session)).status).toBe(200);

    // Someone else's socket went on.
    expect(bystander.client.isOpen).toBe(true);
    const still = await bystander.client.request({
      id: 2,
      op: 'get',
      path: `Users/${bob.uid}`,
      token: bob.token,
    });
    expect(still.type).toBe('result');
    bystander.client.close();
  });

  it('stays refused after a restart of the server', async () => {
    const ann = await signUp('Ann');
    expect((await deleteAccount(ann.token)).status).toBe(200);
    const dataDir = server.dataDir;
    await server.close();
    server = await startTestServer({ dataDir });
    expect((await post('/auth/refresh', {}, { Authorization: `Bearer ${ann.token}` })).status).toBe(
      401,
    );
  });
});

describe('an account blocked by the administration', () => {
  it('is cut off at once, cannot sign in or renew, and can again once the block is lifted', async () => {
    const ann = await signUp('Ann');
    const { client, closed } = await listening(ann);

    server.engine.commit({ op: 'set', path: `AdminBlocks/${ann.uid}`, data: { reason: 'abuse' } });
    const ended = await client.waitFor((m) => m.type === 'error' && m.id === 1);
    expect((ended.error as { code: string }).code).toBe('unauthenticated');
    expect(await closed).toBe(ACCOUNT_CLOSED_CODE);

    expect((await refresh(ann.session)).status).toBe(401);
    const signIn = await post('/auth/token', { uid: ann.uid, password: PASSWORD });
    expect(signIn.status).toBe(403);
    expect(((await signIn.json()) as { error: { message: string } }).error.message).toMatch(
      /blocked/,
    );
    // A wrong password says nothing of the block.
    expect((await post('/auth/token', { uid: ann.uid, password: 'a wrong guess' })).status).toBe(
      401,
    );

    server.engine.commit({ op: 'delete', path: `AdminBlocks/${ann.uid}` });
    await expect
      .poll(async () => (await post('/auth/token', { uid: ann.uid, password: PASSWORD })).status)
      .toBe(200);
    expect((await refresh(ann.session)).status).toBe(200);
  });
});
