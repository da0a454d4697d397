import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { encodeValue, increment } from '@mirelo/docstore';

import { spawnServerProcess } from '../src/server_process';
import { startTestServer, type TestServer } from '../src/testing';
import { RawClient } from './socket_client';

let server: TestServer;
let client: RawClient;
let token: string;
let other: string;
let nextId = 1;

beforeAll(async () => {
  server = await startTestServer();
  token = server.tokenFor({ uid: 'w1', name: 'W', email: '', phone: '' });
  other = server.tokenFor({ uid: 'w2', name: 'V', email: '', phone: '' });
  client = await RawClient.connect(server.url);
});
afterAll(async () => {
  client.close();
  await server.dispose();
});

const path = (name: string) => `Connections/w1/Conversations/${name}`;
const bump = (name: string, writeId: unknown, as = token) =>
  client.request({
    id: nextId++,
    op: 'write',
    token: as,
    writeId,
    write: { op: 'update', path: path(name), data: { n: encodeValue(increment(1)) } },
  });
/** Makes the document the increments go to. */
const make = (name: string) =>
  client.request({
    id: nextId++,
    op: 'write',
    token,
    write: { op: 'set', path: path(name), data: { n: 0 } },
  });
const status = (writeId: unknown, as = token) =>
  client.request({ id: nextId++, op: 'write.status', token: as, writeId });
const countOf = async (name: string) => {
  const answer = await client.request({ id: nextId++, op: 'get', token, path: path(name) });
  return (answer.result as { doc: { data: { n?: number } } | null }).doc?.data.n ?? null;
};

describe('writes that carry an id of their client', () => {
  it('are applied once however often they are sent, and say so each time', async () => {
    await make('once');
    const answers = await Promise.all([
      bump('once', 'id-once-0001'),
      bump('once', 'id-once-0001'),
      bump('once', 'id-once-0001'),
    ]);
    expect(answers.map((a) => a.type)).toEqual(['result', 'result', 'result']);
    expect(await bump('once', 'id-once-0001')).toMatchObject({ result: { ok: true } });
    expect(await countOf('once')).toBe(1);
    expect(await status('id-once-0001')).toMatchObject({ result: { stored: true } });
    // Another id is another write.
    await bump('once', 'id-once-0002');
    expect(await countOf('once')).toBe(2);
  });

  it('answer "not stored" for an id never seen, and refuse that id from then on', async () => {
    expect(await status('id-never-001')).toMatchObject({ result: { stored: false } });
    expect(await bump('late', 'id-never-001')).toMatchObject({
      type: 'error',
      error: { code: 'failed-precondition' },
    });
    expect(await countOf('late')).toBeNull();
    await make('late');
    expect(await bump('late', 'id-never-001')).toMatchObject({ type: 'error' });
    expect(await countOf('late')).toBe(0);
    expect(await status('id-never-001')).toMatchObject({ result: { stored: false } });
  });

  it('keep a refused write refused: its id is not spent, and its status says not stored', async () => {
    const refused = await client.request({
      id: nextId++,
      op: 'write',
      token,
      writeId: 'id-refused-01',
      write: { op: 'set', path: 'Connections/w2/Conversations/x', data: { n: 1 } },
    });
    expect(refused).toMatchObject({ type: 'error', error: { code: 'permission-denied' } });
    expect(await status('id-refused-01')).toMatchObject({ result: { stored: false } });
  });

  it('are kept apart per person: another cannot learn of or spoil them', async () => {
    await make('mine');
    await bump('mine', 'id-mine-00001');
    expect(await status('id-mine-00001', other)).toMatchObject({ result: { stored: false } });
    expect(await status('id-mine-00001')).toMatchObject({ result: { stored: true } });
    // The other person's "not stored" did not give up the first person's id.
    expect(await bump('mine', 'id-mine-00001')).toMatchObject({ result: { ok: true } });
    expect(await countOf('mine')).toBe(1);
  });

  it.each([
    ['an empty id', ''],
    ['a short id', 'short'],
    ['a long id', 'x'.repeat(65)],
    ['spaces', 'has a space'],
    ['a slash', 'abc/defghij'],
    ['a number', 12345678],
    ['null', null],
    ['a map', { id: 'id-something-1' }],
  ])('refuse %s as an id, store nothing, and serve the next request', async (_name, bad) => {
    if ((await countOf('hostile')) === null) await make('hostile');
    const before = await countOf('hostile');
    for (const answer of [await bump('hostile', bad), await status(bad)]) {
      expect(answer).toMatchObject({ type: 'error', error: { code: 'invalid-argument' } });
    }
    expect(await countOf('hostile')).toBe(before);
    expect(await bump('hostile', `ok-${String(nextId).padStart(8, '0')}`)).toMatchObject({
      result: { ok: true },
    });
  });
});

describe('write ids through a kill of the server', () => {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-writeids-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('remember an acknowledged write, so its resend after the restart is not applied again', async () => {
    const proc = await spawnServerProcess(dir);
    const as = proc.tokenFor({ uid: 'w1', name: 'W', email: '', phone: '' });
    let raw = await RawClient.connect(proc.url);
    const write = (id: number) =>
      raw.request({
        id,
        op: 'write',
        token: as,
        writeId: 'kill-write-01',
        write: { op: 'update', path: path('k'), data: { n: encodeValue(increment(1)) } },
      });
    await raw.request({
      id: 100,
      op: 'write',
      token: as,
      write: { op: 'set', path: path('k'), data: { n: 0 } },
    });
    expect(await write(1)).toMatchObject({ result: { ok: true } });
    await proc.kill();
    await proc.restart();
    raw = await RawClient.connect(proc.url);
    expect(
      await raw.request({ id: 2, op: 'write.status', token: as, writeId: 'kill-write-01' }),
    ).toMatchObject({ result: { stored: true } });
    expect(await write(3)).toMatchObject({ result: { ok: true } });
    const doc = await raw.request({ id: 4, op: 'get', token: as, path: path('k') });
    expect(doc).toMatchObject({ result: { doc: { data: { n: 1 } } } });
    raw.close();
    await proc.stop();
  });
});
