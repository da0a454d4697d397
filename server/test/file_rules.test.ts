import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { filesDirOf, MAX_UPLOAD_BYTES } from '../src/files';
import { startTestServer, type TestServer } from '../src/testing';
import {
  CHAT_PARTNER,
  FILE_CASES,
  type FileBytes,
  type FileCase,
  MODERATOR,
  PICTURE_FOLDERS,
  type PictureFolder,
  PRIVATE_FOLDER,
} from './rules/file_cases';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const BYTES: Record<FileBytes, () => Buffer> = {
  png: () => PNG,
  jpeg: () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), Buffer.alloc(64)]),
  gif: () => Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(64)]),
  webp: () =>
    Buffer.concat([
      Buffer.from('RIFF', 'latin1'),
      Buffer.alloc(4),
      Buffer.from('WEBPVP8 ', 'latin1'),
      Buffer.alloc(64),
    ]),
  svg: () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
  html: () => Buffer.from('<!doctype html><script>alert(1)</script>'),
  empty: () => Buffer.alloc(0),
  oversize: () => Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES)]),
};

let server: TestServer;
const people = new Map<string, { uid: string; token: string }>();
/** alice's pictures present before each case, by folder. */
let seeded: Map<PictureFolder, { url: string; bytes: Buffer }>;

const person = (name: string) => people.get(name)!;
const withUids = (text: string) =>
  text.replace(/\{(\w+)\}/g, (_m, name: string) => person(name).uid);
const auth = (caller: string | null): Record<string, string> =>
  caller ? { Authorization: `Bearer ${person(caller).token}` } : {};

function upload(
  caller: string | null,
  path: string,
  body: Buffer,
  contentType = 'image/png',
  sharedWith?: string,
): Promise<Response> {
  const query = new URLSearchParams({ path, ...(sharedWith ? { sharedWith } : {}) });
  return fetch(`${server.url}/files/upload?${query}`, {
    method: 'POST',
    headers: { ...auth(caller), 'Content-Type': contentType },
    body,
  });
}

function deleteByUrl(caller: string | null, url: string): Promise<Response> {
  return fetch(`${server.url}/files/delete`, {
    method: 'POST',
    headers: { ...auth(caller), 'Content-Type': 'application/json' },
    body: JSON.stringify({ url }),
  });
}

/** Every stored file with its bytes, so a refused request can be shown to change none. */
function storedFiles(): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else out.set(full, readFileSync(full).toString('base64'));
    }
  };
  walk(filesDirOf(server.dataDir));
  return out;
}

function forged(url: string): string {
  const u = new URL(url);
  u.searchParams.set('token', '00000000-0000-4000-8000-000000000000');
  return u.toString();
}

async function run(c: FileCase): Promise<{ response: Response; check: () => Promise<void> }> {
  const op = c.op;
  if (op.kind === 'upload') {
    const bytes = BYTES[op.bytes]();
    const response = await upload(
      c.caller,
      withUids(op.path),
      bytes,
      op.contentType,
      op.sharedWith && withUids(op.sharedWith),
    );
    return {
      response,
      check: async () => {
        const { url } = (await response.clone().json()) as { url: string };
        const read = await fetch(url, { headers: auth(c.caller) });
        expect(Buffer.from(await read.arrayBuffer())).toEqual(bytes);
      },
    };
  }
  const file = seeded.get(op.folder)!;
  if (op.kind === 'download') {
    const response = await fetch(op.token === 'issued' ? file.url : forged(file.url), {
      headers: auth(c.caller),
    });
    return {
      response,
      check: async () =>
        expect(Buffer.from(await response.clone().arrayBuffer())).toEqual(file.bytes),
    };
  }
  const response = await deleteByUrl(c.caller, file.url);
  return {
    response,
    check: async () => expect((await fetch(file.url, { headers: auth('alice') })).status).toBe(404),
  };
}

async function seed(): Promise<void> {
  seeded = new Map();
  for (const folder of [...PICTURE_FOLDERS, PRIVATE_FOLDER] as PictureFolder[]) {
    const path = `${folder}/${person('alice').uid}/seeded`;
    const shared = folder === 'uploads/messages' ? person(CHAT_PARTNER).uid : undefined;
    const r = await upload('alice', path, PNG, 'image/png', shared);
    expect(r.status).toBe(200);
    seeded.set(folder, { url: ((await r.json()) as { url: string }).url, bytes: PNG });
  }
}

/**
 * Uploads are bounded per address and minute, and every case comes from the
 * same one: each group of cases gets a server of its own.
 */
const GROUP_SIZE = 16;
const groups: FileCase[][] = [];
for (let i = 0; i < FILE_CASES.length; i += GROUP_SIZE)
  groups.push(FILE_CASES.slice(i, i + GROUP_SIZE));

describe.each(groups.map((g, i) => [i + 1, g] as const))(
  'picture folders on the embedded server (group %i)',
  (_group, cases) => {
    beforeAll(async () => {
      server = await startTestServer({ moderators: [`${MODERATOR}@example.com`] });
      people.clear();
      for (const name of ['alice', 'bob', 'dave', MODERATOR]) people.set(name, server.signIn(name));
      await seed();
    });

    afterAll(() => server.dispose());

    it.each(cases.map((c) => [`${c.allowed ? 'allows' : 'refuses'}: ${c.name}`, c] as const))(
      '%s',
      async (_name, c) => {
        const before = storedFiles();
        const { response, check } = await run(c);
        if (c.allowed) {
          expect(response.status).toBe(200);
          await check();
          // A deletion or a replacement used up the seeded picture it touched.
          if (c.op.kind !== 'download') await seed();
          return;
        }
        expect(response.status).toBeGreaterThanOrEqual(400);
        expect(response.status).toBeLessThan(500);
        if (c.op.kind !== 'download') {
          const body = (await response.json()) as { error: { message: string } };
          expect(body.error.message.length).toBeGreaterThan(0);
        }
        // Nothing stored or removed, and the server still serves every seeded picture.
        expect(storedFiles()).toEqual(before);
        for (const file of seeded.values())
          expect((await fetch(file.url, { headers: auth('alice') })).status).toBe(200);
      },
    );
  },
);

it('file case names are unique, so a failure points at one case', () => {
  const names = FILE_CASES.map((c) => c.name);
  expect(new Set(names).size).toBe(names.length);
});
