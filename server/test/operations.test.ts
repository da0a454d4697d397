import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, describe, expect, it } from 'vitest';

import { startServer } from '../src/http_server';
import { logLevelSetting, scrub } from '../src/log';
import { RawClient } from './socket_client';

const mainFile = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const folders: string[] = [];
afterAll(() => folders.forEach((f) => rmSync(f, { recursive: true, force: true })));
const freshFolder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-ops-'));
  folders.push(dir);
  return dir;
};

describe('text scrubbed before it is logged', () => {
  it.each([
    ['sign-in -> dana@example.com', 'sign-in -> [e-mail]'],
    ['who: "Dana.B+x@mail.example.org"', 'who: "[e-mail]"'],
    ['GET /files/o/a%2Fb?token=1f2e-33&x=1', 'GET /files/o/a%2Fb?token=[redacted]&x=1'],
    ['Authorization: Bearer abc.def', 'Authorization: Bearer [redacted]'],
    ['token eyJhbGciOiJIUzI1NiJ9.eyJ1aWQiOiJ1MSJ9.sig-_x here', 'token [token] here'],
    ['?password=hunter22', '?password=[redacted]'],
    ['nothing secret: 3 writes in 4 ms', 'nothing secret: 3 writes in 4 ms'],
  ])('%s', (text, shown) => {
    expect(scrub(text)).toBe(shown);
  });
});

/** The server's entry point with its standard output kept, one JSON record a line. */
async function startLogged(
  dataDir: string,
  env: Record<string, string>,
): Promise<{
  child: ChildProcess;
  url: string;
  records: () => Record<string, unknown>[];
  raw: () => string;
}> {
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    env: {
      ...process.env,
      MIRELO_PORT: '0',
      MIRELO_DATA: dataDir,
      MIRELO_STATIC: join(dataDir, 'none'),
      MIRELO_DEMO: '0',
      MIRELO_QUIET: '0',
      MIRELO_LOG_FORMAT: 'json',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /open (http:\/\/[^\s"]+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
  return {
    child,
    url,
    raw: () => out,
    records: () =>
      out
        .split('\n')
        .filter((l) => l.trim())
        .map((l) => JSON.parse(l) as Record<string, unknown>),
  };
}

describe('the server log', () => {
  it('is pino records with levels and request ids, and holds no e-mail, password or token', async () => {
    const dir = freshFolder();
    const server = await startLogged(dir, { MIRELO_LOG_LEVEL: 'debug' });
    const email = 'secret.person@example.com';
    const password = 'a very private password';
    try {
      const signIn = await fetch(`${server.url}/auth/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: 'Secret', email, password }),
      });
      const { token, uid } = (await signIn.json()) as { token: string; uid: string };
      expect(token).toBeTruthy();
      await fetch(`${server.url}/files/o/x?token=${token}`);
      await fetch(`${server.url}/files/delete`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ url: `${server.url}/files/o/nothing?token=${token}` }),
      });
      const client = await RawClient.connect(server.url);
      await client.request({
        id: 1,
        op: 'write',
        token,
        write: { op: 'set', path: `Connections/${uid}/Conversations/c1`, data: { email } },
      });
      client.close();
      await new Promise((r) => setTimeout(r, 200));

      const text = server.raw();
      for (const secret of [email, password, token]) expect(text).not.toContain(secret);
      const records = server.records();
      expect(records.every((r) => typeof r.level === 'number' && typeof r.time === 'number')).toBe(
        true,
      );
      const answered = records.filter((r) => r.msg === 'answered');
      expect(answered.map((r) => r.path)).toEqual(
        expect.arrayContaining(['/auth/token', '/files/o/x', '/files/delete']),
      );
      const ids = answered.map((r) => r.reqId);
      expect(ids.every((id) => typeof id === 'string' && id.length > 0)).toBe(true);
      expect(new Set(ids).size).toBe(ids.length);
      // The socket's records carry the id of its upgrade request.
      const opened = records.find((r) => r.msg === 'socket opened');
      const closed = records.find((r) => r.msg === 'socket closed');
      expect(opened?.reqId).toEqual(expect.any(String));
      expect(closed?.reqId).toBe(opened?.reqId);
      expect(records.find((r) => /Mirelo is running/.test(String(r.msg)))?.level).toBe(30);
    } finally {
      server.child.kill('SIGKILL');
    }
  });

  it.each([
    [{}, 'info'],
    [{ MIRELO_LOG_LEVEL: 'debug' }, 'debug'],
    [{ MIRELO_LOG_LEVEL: 'warn' }, 'warn'],
    [{ MIRELO_LOG_LEVEL: 'debug', MIRELO_QUIET: '1' }, 'silent'],
    [{ MIRELO_LOG_LEVEL: 'loud' }, null],
  ])('takes its level from %o', (env, level) => {
    expect(logLevelSetting(env)).toBe(level);
  });

  it('refuses an unknown level in one line', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
      env: {
        ...process.env,
        MIRELO_LOG_LEVEL: 'loud',
        MIRELO_QUIET: '1',
        MIRELO_PORT: '0',
        MIRELO_DATA: freshFolder(),
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise((r) => child.once('close', r));
    expect({ code, err }).toEqual({
      code: 1,
      err: 'MIRELO_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent\n',
    });
  });
});

/** An address of this machine that is not loopback, if it has one. */
const outsideAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

describe('health and metrics', () => {
  it('answers on loopback: the database writable, disk space, uptime, and the counts', async () => {
    const server = await startServer({ port: 0, dataDir: freshFolder() });
    try {
      const health = await fetch(`${server.url}/healthz`);
      expect(health.status).toBe(200);
      expect(await health.json()).toEqual({
        ok: true,
        database: 'writable',
        diskFreeBytes: expect.any(Number),
        diskTotalBytes: expect.any(Number),
        uptimeSeconds: expect.any(Number),
      });
      const token = server.signer.sign({ uid: 'u1', name: 'U', email: '', phone: '' });
      const client = await RawClient.connect(server.url);
      for (let i = 0; i < 5; i++) {
        await client.request({
          id: i + 1,
          op: 'write',
          token: await token,
          write: { op: 'set', path: `Connections/u1/Conversations/c${i}`, data: { n: i } },
        });
      }
      await client.request({
        id: 10,
        op: 'listen',
        token: await token,
        target: { path: 'Connections/u1/Conversations/c1' },
      });
      const metrics = await fetch(`${server.url}/metrics`);
      expect(metrics.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await metrics.text();
      const value = (line: string) => Number(new RegExp(`^${line} (\\S+)$`, 'm').exec(text)?.[1]);
      expect(value('mirelo_sockets')).toBe(1);
      expect(value('mirelo_listeners')).toBe(1);
      expect(value('mirelo_write_seconds_count')).toBe(5);
      expect(value('mirelo_group_commit_writes_count')).toBeGreaterThanOrEqual(1);
      expect(value('mirelo_group_commit_writes_sum')).toBeGreaterThanOrEqual(5);
      expect(value('mirelo_http_requests_total{method="GET",status="200"}')).toBeGreaterThanOrEqual(
        1,
      );
      expect(value('mirelo_wal_bytes')).toBeGreaterThan(0);
      expect(value('mirelo_demo_people')).toBe(0);
      // Every sample line belongs to a declared metric.
      const declared = new Set([...text.matchAll(/^# TYPE (\S+) /gm)].map((m) => m[1]));
      for (const line of text.split('\n').filter((l) => l && !l.startsWith('#'))) {
        const name = /^([a-z_]+)/.exec(line)![1]!.replace(/_(bucket|sum|count)$/, '');
        expect(declared.has(name)).toBe(true);
      }
      client.close();
    } finally {
      await server.close();
    }
  });

  it.skipIf(!outsideAddress)('refuses other machines unless they hold the token', async () => {
    const token = 'a metrics token of some length';
    const server = await startServer({
      port: 0,
      host: '0.0.0.0',
      dataDir: freshFolder(),
      metricsToken: token,
    });
    try {
      const at = `http://${outsideAddress}:${server.port}`;
      for (const path of ['/healthz', '/metrics']) {
        expect((await fetch(`${at}${path}`)).status).toBe(403);
        const wrong = { Authorization: 'Bearer not the token at all' };
        expect((await fetch(`${at}${path}`, { headers: wrong })).status).toBe(403);
        const right = { Authorization: `Bearer ${token}` };
        expect((await fetch(`${at}${path}`, { headers: right })).status).toBe(200);
      }
    } finally {
      await server.close();
    }
  });
});
