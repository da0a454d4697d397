import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../src/testing';
import { RawClient } from './socket_client';

/** Whether this machine lets the tests mount a small disk of their own (root, and a kernel that allows it). */
function tryMount(dir: string, size: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}

const mountPoint = mkdtempSync(join(tmpdir(), 'mirelo-full-'));
const mounted = tryMount(mountPoint, '6m');

/** Fills the disk with one file until not one more byte fits. */
function fill(file: string): void {
  const fd = openSync(file, 'a');
  try {
    for (const size of [1024 * 1024, 4096, 1]) {
      const chunk = Buffer.alloc(size, 1);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (e) {
        if ((e as { code?: string }).code !== 'ENOSPC') throw e;
      }
    }
  } finally {
    closeSync(fd);
  }
}

const jpeg = (size: number) => {
  const bytes = Buffer.alloc(size, 7);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};

function partsIn(dir: string): string[] {
  return (readdirSync(dir, { recursive: true }) as string[]).filter((f) => f.endsWith('.part'));
}

// Where no tmpfs can be mounted (not root, or a container that forbids it) the case is skipped.
describe.skipIf(!mounted)('a full disk', () => {
  let server: TestServer;
  let client: RawClient;
  let uid: string;
  let token: string;
  const filler = join(mountPoint, 'filler');

  beforeAll(async () => {
    server = await startTestServer({ dataDir: join(mountPoint, 'data') });
    ({ uid, token } = server.signIn('Ada'));
    client = await RawClient.connect(server.url);
  });

  afterAll(async () => {
    client?.close();
    await server?.close();
    if (mounted) execFileSync('umount', [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  let nextId = 1;
  const write = (name: string, size: number) =>
    client.request({
      id: nextId++,
      op: 'write',
      token,
      write: {
        op: 'set',
        path: `Connections/${uid}/Conversations/${name}`,
        data: { label: 'x'.repeat(size) },
      },
    });
  const read = (name: string) =>
    client.request({
      id: nextId++,
      op: 'get',
      token,
      path: `Connections/${uid}/Conversations/${name}`,
    });
  const upload = (name: string, bytes: Buffer) =>
    fetch(`${server.url}/files/upload?path=uploads/users/profiles/${uid}/${name}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/jpeg' },
      body: bytes,
    });

  it('refuses writes and uploads by name, keeps reads, and takes both again once space frees', async () => {
    expect(await write('before', 1000)).toMatchObject({ type: 'result' });
    const stored = await upload('before.jpg', jpeg(20_000));
    expect(stored.status).toBe(200);
    const { url } = (await stored.json()) as { url: string };

    // An empty log first: a write that fit in log space already on disk would need no new space.
    server.engine.emptyLog();
    fill(filler);
    // Single writes, a batch, and a write big enough to need new pages.
    for (const size of [300_000, 500_000]) {
      expect(await write(`during-${size}`, size)).toEqual({
        type: 'error',
        id: expect.any(Number),
        error: { code: 'resource-exhausted', message: "The server's disk is full" },
      });
    }
    const batch = await client.request({
      id: nextId++,
      op: 'write',
      token,
      writes: [0, 1, 2].map((k) => ({
        op: 'set',
        path: `Connections/${uid}/Conversations/batch${k}`,
        data: { label: 'y'.repeat(200_000) },
      })),
    });
    expect(batch).toMatchObject({ type: 'error', error: { code: 'resource-exhausted' } });

    const refused = await upload('during.jpg', jpeg(2_000_000));
    expect(refused.status).toBe(507);
    expect(await refused.json()).toEqual({
      error: { status: 'resource-exhausted', message: "The server's disk is full" },
    });
    expect(partsIn(join(mountPoint, 'data', 'files'))).toEqual([]);

    // The health check says so.
    const health = await fetch(`${server.url}/healthz`);
    expect(health.status).toBe(503);
    expect(await health.json()).toMatchObject({ ok: false, diskFreeBytes: 0 });

    // Reads go on: documents, and pictures by their addresses.
    expect(await read('before')).toMatchObject({ result: { doc: { data: expect.anything() } } });
    expect(await read('during-300000')).toMatchObject({ result: { doc: null } });
    expect(await read('batch0')).toMatchObject({ result: { doc: null } });
    expect((await fetch(url)).status).toBe(200);

    rmSync(filler, { force: true });
    expect(await write('after', 300_000)).toMatchObject({ type: 'result' });
    expect(await read('after')).toMatchObject({ result: { doc: { data: expect.anything() } } });
    expect((await upload('after.jpg', jpeg(1_000_000))).status).toBe(200);
    // The server was up all along and nothing half-written stayed.
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    expect(partsIn(join(mountPoint, 'data', 'files'))).toEqual([]);
  });
});
