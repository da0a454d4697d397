import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { filesDirOf } from '../src/files';
import { startTestServer, type TestServer } from '../src/testing';

let server: TestServer;
let alice: { uid: string; token: string };
let bob: { uid: string; token: string };

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);

beforeAll(async () => {
  server = await startTestServer();
  alice = server.signIn('Alice');
  bob = server.signIn('Bob');
});

afterAll(() => server.dispose());

function upload(path: string, body: Buffer, token: string | null = alice.token) {
  return fetch(`${server.url}/files/upload?path=${encodeURIComponent(path)}`, {
    method: 'POST',
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    body,
  });
}

function deleteByUrl(url: string, token: string) {
  return fetch(`${server.url}/files/delete`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ url }),
  });
}

function storedFiles(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(dir, e.name));
      else out.push(join(dir, e.name));
    }
  };
  walk(filesDirOf(server.dataDir));
  return out;
}

describe('file storage', () => {
  it('serves an upload at its download address and deletes it by that address, owner only', async () => {
    const path = `uploads/users/profiles/${alice.uid}/${alice.uid}${Date.now()}`;
    const r = await upload(path, PNG);
    expect(r.status).toBe(200);
    const { url } = (await r.json()) as { url: string };
    const read = await fetch(url);
    expect(read.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await read.arrayBuffer()).equals(PNG)).toBe(true);

    const wrongToken = url.replace(/token=[^&]+/, 'token=00000000-0000-0000-0000-000000000000');
    expect((await fetch(wrongToken)).status).toBe(404);

    const del = (token: string) => deleteByUrl(url, token);
    expect((await del(bob.token)).status).toBe(403);
    expect((await del(alice.token)).status).toBe(200);
    expect((await fetch(url)).status).toBe(404);
    expect((await del(alice.token)).status).toBe(404);
  });

  it('lets the other person of a chat delete a picture shared with them, and nobody else', async () => {
    const carol = server.signIn('Carol');
    const path = `uploads/messages/${alice.uid}/${alice.uid}7`;
    const r = await fetch(
      `${server.url}/files/upload?path=${encodeURIComponent(path)}&sharedWith=${bob.uid}`,
      { method: 'POST', headers: { Authorization: `Bearer ${alice.token}` }, body: PNG },
    );
    const { url } = (await r.json()) as { url: string };
    const del = (token: string) => deleteByUrl(url, token);
    expect((await del(carol.token)).status).toBe(403);
    expect((await del(bob.token)).status).toBe(200);
    expect((await fetch(url)).status).toBe(404);

    const profile = `uploads/users/profiles/${alice.uid}/${alice.uid}8`;
    const refused = await fetch(
      `${server.url}/files/upload?path=${encodeURIComponent(profile)}&sharedWith=${bob.uid}`,
      { method: 'POST', headers: { Authorization: `Bearer ${alice.token}` }, body: PNG },
    );
    expect(refused.status).toBe(400);
  });

  it('replaces an object uploaded again at the same path', async () => {
    const path = `uploads/users/gallery/${alice.uid}/${alice.uid}42`;
    const first = (await (await upload(path, PNG)).json()) as { url: string };
    const jpeg = Buffer.concat([JPEG_HEAD, Buffer.alloc(100)]);
    const second = (await (await upload(path, jpeg)).json()) as { url: string };
    const read = await fetch(second.url);
    expect(read.headers.get('content-type')).toBe('image/jpeg');
    expect((await fetch(first.url)).status).toBe(404);
  });

  const refused: [string, () => Promise<Response>, number][] = [
    ['no identity', () => upload(`uploads/messages/${alice.uid}/x1`, PNG, null), 401],
    ["someone else's folder", () => upload(`uploads/messages/${bob.uid}/x1`, PNG), 403],
    ['a folder outside the upload folders', () => upload(`secret/${alice.uid}/x1`, PNG), 403],
    [
      'a path that climbs out',
      () => upload(`uploads/messages/${alice.uid}/../../../../etc/x`, PNG),
      400,
    ],
    ['an encoded climb', () => upload(`uploads/messages/${alice.uid}/..%2F..%2Fx`, PNG), 400],
    [
      'bytes that are not a picture',
      () => upload(`uploads/messages/${alice.uid}/x2`, Buffer.from('<svg onload=alert(1)>')),
      400,
    ],
    [
      'a picture over 15 MB',
      () =>
        upload(
          `uploads/messages/${alice.uid}/x3`,
          Buffer.concat([PNG, Buffer.alloc(15 * 1024 * 1024)]),
        ),
      413,
    ],
  ];

  it.each(refused)('refuses an upload with %s and keeps nothing', async (_name, send, status) => {
    const before = storedFiles().length;
    const r = await send();
    expect(r.status).toBe(status);
    const body = (await r.json()) as { error: { message: string } };
    expect(body.error.message.length).toBeGreaterThan(0);
    expect(storedFiles().length).toBe(before);
    expect(existsSync(join(server.dataDir, 'etc'))).toBe(false);
  });
});

describe('callable functions', () => {
  it('answers an unknown name with not-found and runs a registered one with the caller', async () => {
    const call = (name: string, token?: string) =>
      fetch(`${server.url}/functions/${name}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify({ data: { x: 2 } }),
      });
    const unknown = await call('nothingHere', alice.token);
    expect(unknown.status).toBe(404);
    expect(((await unknown.json()) as { error: { status: string } }).error.status).toBe(
      'not-found',
    );

    server.functions.register('whoAmI', (data, caller) => ({
      uid: caller.uid,
      x: (data as { x: number }).x,
    }));
    const known = await call('whoAmI', alice.token);
    expect(await known.json()).toEqual({ result: { uid: alice.uid, x: 2 } });
    expect((await call('whoAmI', 'forged.token.value')).status).toBe(401);
  });
});
