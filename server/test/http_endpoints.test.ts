/*
 * Runs a real server inside the test process and drives its HTTP endpoints: uploads, downloads,
 * deletions and callable functions. One server and two signed-in people are set up once and
 * shared, so the tests store at different paths and depend on running one after another; the quota
 * test starts a server of its own. Refused uploads are judged by the status and also by the files
 * left on disk. A plain Node request replaces fetch where an upload has to stay unfinished.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { filesDirOf } from '../src/files';
import { MAX_UPLOADS_IN_FLIGHT } from '../src/routes/file_routes';
import { startTestServer, type TestServer } from '../src/testing';

let server: TestServer;
let alice: { uid: string; token: string };
let bob: { uid: string; token: string };

/**
 * The upload helper sends no content type and the paths have no extension, so the image/png
 * expected on download has to come from these bytes.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Only the start of a JPEG. Padded with zeros it is still served as image/jpeg, so the type is
 * told from the leading bytes and not by decoding a whole picture.
 */
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);

beforeAll(async () => {
  server = await startTestServer();
  alice = server.signIn('Alice');
  bob = server.signIn('Bob');
});

afterAll(() => server.dispose());

/**
 * The default token is read at each call, after beforeAll has set alice. Pass null to send no
 * Authorization header; undefined would mean Alice again. encodeURIComponent puts the path into
 * one query value, so ".." and "%2F" reach the server's own path check instead of being resolved
 * by fetch.
 */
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

/**
 * Counts whatever is not a directory at any depth, so a half-written file left in the files folder
 * would show up as well.
 */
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
    // No Authorization header here: the token inside the address is what opens the file.
    const read = await fetch(url);
    expect(read.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await read.arrayBuffer()).equals(PNG)).toBe(true);

    // A wrong token gets the same 404 as a deleted file, so the answer does not tell whether the
    // object exists.
    const wrongToken = url.replace(/token=[^&]+/, 'token=00000000-0000-0000-0000-000000000000');
    expect((await fetch(wrongToken)).status).toBe(404);

    const del = (token: string) => deleteByUrl(url, token);
    // Bob has to try before Alice: once she has deleted the file, he would get 404 and the
    // ownership check would go untested.
    expect((await del(bob.token)).status).toBe(403);
    expect((await del(alice.token)).status).toBe(200);
    expect((await fetch(url)).status).toBe(404);
    expect((await del(alice.token)).status).toBe(404);
  });

  it('lets the other person of a chat delete a picture shared with them, and nobody else', async () => {
    // Carol is signed in but neither owns the picture nor is named in sharedWith, which makes her
    // the "nobody else" of this test.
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

    // sharedWith is accepted under uploads/messages only as far as this test goes: the same
    // parameter on a profile picture is a bad request, even from the folder's owner.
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
    // The second upload gets a new address and the first one stops working, although both name the
    // same path. Whoever kept the old address cannot read the new picture with it.
    expect((await fetch(first.url)).status).toBe(404);
  });

  // This table is built while tests are collected, before beforeAll has run. Each request is
  // therefore a function, so that alice and bob are read only when the case runs.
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

  // The large case sends the PNG plus 15 * 1024 * 1024 bytes, so it passes 15 MiB by just the
  // length of the PNG. The encoded climb is escaped once more by upload, so the server still sees
  // "%2F" after decoding the query.
  it.each(refused)('refuses an upload with %s and keeps nothing', async (_name, send, status) => {
    const before = storedFiles().length;
    const r = await send();
    expect(r.status).toBe(status);
    const body = (await r.json()) as { error: { message: string } };
    expect(body.error.message.length).toBeGreaterThan(0);
    expect(storedFiles().length).toBe(before);
    // Four steps up from uploads/messages/<uid> end one level above the files folder, where
    // storedFiles does not look. This check covers a file written there.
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
    // Sent with a valid token, so the 404 can only be about the name.
    const unknown = await call('nothingHere', alice.token);
    expect(unknown.status).toBe(404);
    expect(((await unknown.json()) as { error: { status: string } }).error.status).toBe(
      'not-found',
    );

    // The handler returns a bare value. The server unwraps "data" from the request before the call
    // and wraps the return value in "result" after it.
    server.functions.register('whoAmI', (data, caller) => ({
      uid: caller.uid,
      x: (data as { x: number }).x,
    }));
    const known = await call('whoAmI', alice.token);
    expect(await known.json()).toEqual({ result: { uid: alice.uid, x: 2 } });
    expect((await call('whoAmI', 'forged.token.value')).status).toBe(401);
  });
});

describe('file addresses, quota and the data folder', () => {
  // In the last case both escapes are proper hex, but 0xC3 opens a two-byte UTF-8 sequence and
  // 0x28 cannot continue it, so decoding fails there and not while reading the hex digits.
  it.each([
    ['a truncated escape', '/files/o/uploads%2Fusers%2F%E0%A4%A?token=x'],
    ['an escape that is not hex', '/files/o/%ZZ?token=x'],
    ['an escape that is not UTF-8', '/files/o/%C3%28?token=x'],
  ])('answers %s in a download address with 400', async (_name, path) => {
    const r = await fetch(`${server.url}${path}`);
    expect(r.status).toBe(400);
    expect(
      ((await r.json()) as { error: { message: string } }).error.message.length,
    ).toBeGreaterThan(0);
  });

  it('answers a malformed escape in an address to delete with 400', async () => {
    const r = await deleteByUrl(`${server.url}/files/o/%E0%A4%A?token=x`, alice.token);
    expect(r.status).toBe(400);
  });

  it("keeps each person within their quota, counting a replaced picture's bytes once", async () => {
    const own = await startTestServer({ quotaBytes: 3 * 1024 });
    try {
      const dana = own.signIn('Dana');
      // size is the length of the whole body, PNG included, and must not be below PNG.length, or
      // Buffer.alloc throws on a negative size.
      const put = (name: string, size: number) =>
        fetch(
          `${own.url}/files/upload?path=${encodeURIComponent(`uploads/users/gallery/${dana.uid}/${name}`)}`,
          {
            method: 'POST',
            headers: { Authorization: `Bearer ${dana.token}` },
            body: Buffer.concat([PNG, Buffer.alloc(size - PNG.length)]),
          },
        );
      expect((await put('a', 2000)).status).toBe(200);
      // Replacing the same picture frees its old bytes first.
      expect((await put('a', 2500)).status).toBe(200);
      // The quota is 3072 bytes and "a" now takes 2500. Another 1000 would make 3500 and is
      // refused; 400 makes 2900 and fits, which also shows that the refused upload was not
      // charged.
      const over = await put('b', 1000);
      expect(over.status).toBe(413);
      // An oversized picture answers 413 too, so the status text is checked to show that the quota
      // was the reason.
      expect(((await over.json()) as { error: { status: string } }).error.status).toBe(
        'resource-exhausted',
      );
      expect((await put('b', 400)).status).toBe(200);
      // Someone else's quota is their own.
      const erin = own.signIn('Erin');
      const theirs = await fetch(
        `${own.url}/files/upload?path=${encodeURIComponent(`uploads/users/gallery/${erin.uid}/a`)}`,
        {
          method: 'POST',
          headers: { Authorization: `Bearer ${erin.token}` },
          body: Buffer.concat([PNG, Buffer.alloc(2000)]),
        },
      );
      expect(theirs.status).toBe(200);
    } finally {
      await own.dispose();
    }
  });

  it(`refuses upload number ${MAX_UPLOADS_IN_FLIGHT + 1} while the others are still arriving`, async () => {
    const open = Array.from({ length: MAX_UPLOADS_IN_FLIGHT }, (_, i) => slowUpload(`slow${i}`));
    // started only says that the bytes were handed to the local socket. The server may not have
    // counted the upload yet, hence the poll below; a probe that gets through early just replaces
    // the same object.
    await Promise.all(open.map((u) => u.started));
    // The server takes the slow ones in as their headers arrive.
    await expect
      .poll(async () => (await upload(`uploads/messages/${alice.uid}/one-too-many`, PNG)).status)
      .toBe(429);
    for (const u of open) u.abort();
    // closed is the client's view. The server learns of the broken connections a little later, so
    // the next upload is polled as well.
    await Promise.all(open.map((u) => u.closed));
    // The slots are free again once those uploads have gone.
    await expect
      .poll(async () => (await upload(`uploads/messages/${alice.uid}/after`, PNG)).status)
      .toBe(200);
  });

  it('keeps the data folder and every file in it to the server alone', async () => {
    const path = `uploads/users/profiles/${alice.uid}/${alice.uid}mode`;
    expect((await upload(path, PNG)).status).toBe(200);
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect(mode(server.dataDir)).toBe(0o700);
    expect(mode(filesDirOf(server.dataDir))).toBe(0o700);
    // The two side files of the database exist only at times and are skipped when absent. "secret"
    // is not skipped, so statSync throws if it is missing.
    for (const name of ['mirelo.db', 'mirelo.db-wal', 'mirelo.db-shm', 'secret']) {
      const file = join(server.dataDir, name);
      if (name !== 'secret' && !existsSync(file)) continue;
      expect([name, mode(file)]).toEqual([name, 0o600]);
    }
    expect(mode(join(filesDirOf(server.dataDir), ...path.split('/')))).toBe(0o600);
  });
});

/** An upload whose body keeps coming until aborted. */
function slowUpload(name: string): {
  started: Promise<void>;
  abort(): void;
  closed: Promise<void>;
} {
  // Announces 1 MiB but writes only the PNG, so the server keeps waiting for the rest and the
  // upload stays in flight until abort.
  const req = httpRequest({
    host: '127.0.0.1',
    port: server.port,
    method: 'POST',
    path: `/files/upload?path=${encodeURIComponent(`uploads/messages/${alice.uid}/${name}`)}`,
    headers: { Authorization: `Bearer ${alice.token}`, 'Content-Length': String(1024 * 1024) },
  });
  // Destroying the request can emit "error", which Node throws as an uncaught exception when
  // nobody listens.
  req.on('error', () => {});
  const closed = new Promise<void>((r) => req.once('close', () => r()));
  const started = new Promise<void>((r) => req.write(PNG, () => r()));
  return { started, abort: () => req.destroy(), closed };
}
