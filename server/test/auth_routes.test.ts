import { request as httpRequest } from 'node:http';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SIGN_INS_PER_MINUTE } from '../src/routes/auth_routes';
import { startTestServer, type TestServer } from '../src/testing';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

const PASSWORD = 'a fine password';

function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

async function tokenOf(r: Response): Promise<{ token: string; uid: string }> {
  expect(r.status).toBe(200);
  return (await r.json()) as { token: string; uid: string };
}

/** Sends a request with a Host header of our choosing (fetch does not allow one). */
function withHost(path: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: server.port, path, headers: { Host: host } },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('local accounts with passwords', () => {
  it('creates an account with a password, then signs in to it only with that password', async () => {
    const made = await tokenOf(
      await post('/auth/token', { name: 'Dana', email: 'Dana@Example.com', password: PASSWORD }),
    );
    const claims = await server.signer.verify(made.token);
    expect(claims).toMatchObject({ uid: made.uid, name: 'Dana', email: 'dana@example.com' });

    const again = await tokenOf(await post('/auth/token', { uid: made.uid, password: PASSWORD }));
    expect((await server.signer.verify(again.token))?.uid).toBe(made.uid);
    // The e-mail form signs in to a known account with its password, and makes no second one.
    const byEmail = await tokenOf(
      await post('/auth/token', { name: 'Other', email: 'dana@example.com', password: PASSWORD }),
    );
    expect(byEmail.uid).toBe(made.uid);

    for (const body of [
      { uid: made.uid, password: 'not the password' },
      { uid: made.uid },
      { uid: made.uid, password: 12345678 },
      { name: 'Dana', email: 'dana@example.com', password: 'wrong one!' },
    ]) {
      const r = await post('/auth/token', body);
      expect(r.status).toBe(401);
      expect(((await r.json()) as { token?: string }).token).toBeUndefined();
    }
  });

  it('has an account made before passwords choose one at its next sign-in, once', async () => {
    const old = server.signIn('Old Timer');
    expect((await post('/auth/token', { uid: old.uid, password: 'short' })).status).toBe(400);
    await tokenOf(await post('/auth/token', { uid: old.uid, password: 'my new password' }));
    expect((await post('/auth/token', { uid: old.uid, password: 'another password' })).status).toBe(
      401,
    );
    await tokenOf(await post('/auth/token', { uid: old.uid, password: 'my new password' }));
  });

  it('names only the accounts this browser signed in to, each with its key, never everyone', async () => {
    const a = (await (
      await post('/auth/token', { name: 'Eve', email: 'eve@example.com', password: PASSWORD })
    ).json()) as { uid: string; pickerKey: string };
    const finn = (await (
      await post('/auth/token', { name: 'Finn', email: 'finn@example.com', password: PASSWORD })
    ).json()) as { uid: string; pickerKey: string };
    const list = async (known: unknown) =>
      (
        (await (await post('/auth/accounts', { known })).json()) as {
          accounts: { uid: string; name: string }[];
        }
      ).accounts;
    expect(await list([])).toEqual([]);
    expect(
      await list([
        { uid: a.uid, key: a.pickerKey },
        { uid: 'nobody', key: a.pickerKey },
        { uid: '../x', key: 'x' },
      ]),
    ).toEqual([
      { uid: a.uid, name: 'Eve', email: 'eve@example.com', phone: '', hasPassword: true },
    ]);
    const many = Array.from({ length: 30 }, () => ({ uid: a.uid, key: a.pickerKey }));
    expect(await list(many)).toHaveLength(1);
    // A stranger who knows a uid, or holds the key of another account, learns nothing.
    expect(await list([{ uid: a.uid, key: '' }])).toEqual([]);
    expect(await list([{ uid: a.uid, key: finn.pickerKey }])).toEqual([]);
    const [nonce, mac] = a.pickerKey.split('.') as [string, string];
    expect(
      await list([
        { uid: a.uid, key: `${nonce}.${mac.slice(0, -1)}${mac.endsWith('A') ? 'B' : 'A'}` },
      ]),
    ).toEqual([]);
    const byQuery = await fetch(`${server.url}/auth/accounts?uid=${a.uid}`);
    expect(byQuery.status).toBe(405);
    expect(JSON.stringify(await byQuery.json())).not.toContain('eve@example.com');
  });

  it('refreshes a valid token and refuses a forged one', async () => {
    const { token } = await tokenOf(
      await post('/auth/token', { name: 'Gil', email: 'gil@example.com', password: PASSWORD }),
    );
    const fresh = await tokenOf(
      await post('/auth/refresh', {}, { Authorization: `Bearer ${token}` }),
    );
    expect(fresh.token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    const forged = `${token.split('.').slice(0, 2).join('.')}.${'A'.repeat(43)}`;
    expect((await post('/auth/refresh', {}, { Authorization: `Bearer ${forged}` })).status).toBe(
      401,
    );
    const noneAlg = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${token.split('.')[1]}.`;
    expect((await post('/auth/refresh', {}, { Authorization: `Bearer ${noneAlg}` })).status).toBe(
      401,
    );
  });
});

describe('sign-in requests that must be refused', () => {
  // A server of its own, so these attempts stay within one address's rate limit.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  const cases: [string, () => Promise<Response>, number][] = [
    ['a body that is not JSON', () => post('/auth/token', '{nope'), 400],
    ['a JSON array', () => post('/auth/token', '[1,2]'), 400],
    ['neither an account nor an e-mail', () => post('/auth/token', { password: PASSWORD }), 400],
    [
      'a new account without a password',
      () => post('/auth/token', { name: 'N', email: 'n1@example.com' }),
      400,
    ],
    [
      'a password of 7 characters',
      () => post('/auth/token', { name: 'N', email: 'n2@example.com', password: '1234567' }),
      400,
    ],
    [
      'a password of 201 characters',
      () => post('/auth/token', { name: 'N', email: 'n3@example.com', password: 'p'.repeat(201) }),
      400,
    ],
    [
      'an invalid e-mail',
      () => post('/auth/token', { name: 'N', email: 'not-an-email', password: PASSWORD }),
      400,
    ],
    [
      'an empty name',
      () => post('/auth/token', { name: '  ', email: 'n4@example.com', password: PASSWORD }),
      400,
    ],
    [
      'a name of 101 characters',
      () =>
        post('/auth/token', { name: 'n'.repeat(101), email: 'n5@example.com', password: PASSWORD }),
      400,
    ],
    [
      'a phone number that is not one',
      () =>
        post('/auth/token', {
          name: 'N',
          email: 'n6@example.com',
          phone: 'call me',
          password: PASSWORD,
        }),
      400,
    ],
    [
      'an unknown account',
      () => post('/auth/token', { uid: 'nobody-at-all', password: PASSWORD }),
      404,
    ],
    [
      'a body over 4 KB',
      () =>
        post('/auth/token', {
          name: 'N',
          email: 'n7@example.com',
          password: PASSWORD,
          pad: 'x'.repeat(5000),
        }),
      413,
    ],
    [
      "another site's form post (text/plain)",
      () =>
        post(
          '/auth/token',
          JSON.stringify({ name: 'N', email: 'n8@example.com', password: PASSWORD }),
          {
            'Content-Type': 'text/plain',
            Origin: 'https://evil.example',
          },
        ),
      403,
    ],
    [
      "another site's JSON post",
      () =>
        post(
          '/auth/token',
          { name: 'N', email: 'n9@example.com', password: PASSWORD },
          { Origin: 'https://evil.example' },
        ),
      403,
    ],
    [
      'a sandboxed page',
      () =>
        post(
          '/auth/token',
          { name: 'N', email: 'n10@example.com', password: PASSWORD },
          { Origin: 'null' },
        ),
      403,
    ],
    [
      'a prototype key as the account',
      () => post('/auth/token', { uid: '__proto__', password: PASSWORD }),
      404,
    ],
  ];

  it.each(cases)(
    'refuses %s with a clear error and makes no account',
    async (_name, send, status) => {
      const before = server.engine.db
        .prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM accounts')
        .get()!.n;
      const r = await send();
      expect(r.status).toBe(status);
      const body = (await r.json()) as { token?: string; error: { message: string } };
      expect(body.token).toBeUndefined();
      expect(body.error.message.length).toBeGreaterThan(0);
      const after = server.engine.db
        .prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM accounts')
        .get()!.n;
      expect(after).toBe(before);
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    },
  );

  it('lets the app itself post: its own origin and the Capacitor shells', async () => {
    for (const [i, origin] of [server.url, 'http://localhost', 'capacitor://localhost'].entries()) {
      const r = await post(
        '/auth/token',
        { name: 'App', email: `app${i}@example.com`, password: PASSWORD },
        { Origin: origin },
      );
      expect(r.status).toBe(200);
    }
  });
});

describe('host names', () => {
  it.each([
    ['its loopback address', 'PORT', 200],
    ['localhost', 'localhost:PORT', 200],
    ['IPv6 loopback', '[::1]:PORT', 200],
    ['a rebound DNS name', 'attacker.example:PORT', 421],
    ['a look-alike', 'localhost.attacker.example', 421],
    ['a Host with a path', '127.0.0.1/evil', 421],
    ['credentials in the Host', 'user@127.0.0.1', 421],
  ])('answers %s', async (_name, host, status) => {
    const value =
      host === 'PORT' ? `127.0.0.1:${server.port}` : host.replace('PORT', String(server.port));
    expect(await withHost('/healthz', value)).toBe(status);
  });
});

describe('rate limits', () => {
  it('slows down guessing of a password', async () => {
    const own = await startTestServer();
    try {
      const { uid } = own.signIn('Target');
      await fetch(`${own.url}/auth/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ uid, password: 'the real password' }),
      });
      const statuses: number[] = [];
      for (let i = 0; i < SIGN_INS_PER_MINUTE + 5; i++) {
        const r = await fetch(`${own.url}/auth/token`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ uid, password: `guess number ${i}` }),
        });
        statuses.push(r.status);
      }
      // The first attempt set the password; the guesses after it use up the rest of the minute.
      expect(statuses.slice(0, SIGN_INS_PER_MINUTE - 1).every((s) => s === 401)).toBe(true);
      expect(statuses.slice(SIGN_INS_PER_MINUTE - 1).every((s) => s === 429)).toBe(true);
    } finally {
      await own.dispose();
    }
  });
});

describe('the app on its other origins', () => {
  const preflight = (origin: string) =>
    fetch(`${server.url}/auth/refresh`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization',
      },
    });

  it.each(['http://localhost', 'capacitor://localhost'])(
    'lets the shell at %s send its token and read the answer',
    async (origin) => {
      const pre = await preflight(origin);
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
      expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
      const r = await fetch(`${server.url}/healthz`, { headers: { Origin: origin } });
      expect(r.headers.get('access-control-allow-origin')).toBe(origin);
      expect(r.headers.get('vary')).toMatch(/Origin/);
    },
  );

  it("gives another site's page nothing it could read", async () => {
    expect((await preflight('https://evil.example')).status).toBe(403);
    const r = await fetch(`${server.url}/healthz`, { headers: { Origin: 'https://evil.example' } });
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
  });
});
