import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { encodeValue, type WriteMap } from '@mirelo/docstore';

import { startTestServer, type TestServer } from '../src/testing';
import { RawClient } from './socket_client';

const made: string[] = [];
const running: TestServer[] = [];

afterEach(async () => {
  for (const s of running.splice(0)) await s.close();
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function serverOn(dataDir: string): Promise<TestServer> {
  const server = await startTestServer({ dataDir });
  running.push(server);
  return server;
}

async function stop(server: TestServer): Promise<void> {
  running.splice(running.indexOf(server), 1);
  await server.close();
}

const person = (uid: string, extra: WriteMap = {}): WriteMap => ({
  user_id: uid,
  user_fullname: uid,
  user_status: 'active',
  user_level: 'user',
  ...extra,
});

/**
 * A data folder as the server left it before counters kept markers: ann
 * liked bob and bob visited ann, each counted; cid's like has its marker
 * already; and records no client of the app writes, which must get none.
 */
async function folderBeforeMarkers(): Promise<{ dir: string; cidMarkedAt: unknown }> {
  const dir = join(mkdtempSync(join(tmpdir(), 'mirelo-counted-')), 'data');
  made.push(dir);
  const server = await serverOn(dir);
  const docs: [string, WriteMap][] = [
    ['Users/ann', person('ann', { user_total_visits: 1 })],
    ['Users/bob', person('bob', { user_total_likes: 2 })],
    ['Users/cid', person('cid')],
    ['Likes/ann_bob', { liked_by_user_id: 'ann', liked_user_id: 'bob' }],
    ['Visits/bob_ann', { visited_by_user_id: 'bob', visited_user_id: 'ann' }],
    ['Likes/cid_bob', { liked_by_user_id: 'cid', liked_user_id: 'bob' }],
    ['CountedLikes/cid_bob', { counted_by_user_id: 'cid', counted_user_id: 'bob' }],
    // An id that is not its fields' pair, fields that are no ids, a record with no fields.
    ['Likes/eve_bob', { liked_by_user_id: 'mallory', liked_user_id: 'bob' }],
    ['Likes/x_y', { liked_by_user_id: 7, liked_user_id: 'y' }],
    ['Visits/a_b', {}],
  ];
  // Written straight into the store, as the server of the time did through its clients.
  for (const [path, data] of docs) server.engine.commit({ op: 'set', path, data });
  const cidMarkedAt = server.engine.getDoc('CountedLikes/cid_bob')?.updateTime;
  await stop(server);
  return { dir, cidMarkedAt };
}

/** Every document of the collections involved, with its update time: what a start that writes nothing leaves alone. */
const everything = (server: TestServer) =>
  JSON.stringify(
    ['Users', 'Likes', 'Visits', 'CountedLikes', 'CountedVisits'].flatMap((collection) =>
      server.engine
        .runQuery({ collection, filters: [], orderBy: [] })
        .map((d) => [d.path, d.data, d.updateTime]),
    ),
  );

const data = (server: TestServer, path: string) => server.engine.getDoc(path)?.data ?? null;

describe('markers for pairs counted before counters kept them', () => {
  it('are made at start for genuine pairs only, and a later start writes nothing', async () => {
    const { dir, cidMarkedAt } = await folderBeforeMarkers();
    const server = await serverOn(dir);
    expect(data(server, 'CountedLikes/ann_bob')).toEqual({
      counted_by_user_id: 'ann',
      counted_user_id: 'bob',
    });
    expect(data(server, 'CountedVisits/bob_ann')).toEqual({
      counted_by_user_id: 'bob',
      counted_user_id: 'ann',
    });
    // A marker already there is left as it was; records that name no pair of theirs get none.
    expect(server.engine.getDoc('CountedLikes/cid_bob')?.updateTime).toEqual(cidMarkedAt);
    for (const path of ['CountedLikes/eve_bob', 'CountedLikes/x_y', 'CountedVisits/a_b'])
      expect(data(server, path), path).toBeNull();
    // The counters themselves are not touched.
    expect(data(server, 'Users/bob')).toMatchObject({ user_total_likes: 2 });
    expect(data(server, 'Users/ann')).toMatchObject({ user_total_visits: 1 });

    const before = everything(server);
    await stop(server);
    const again = await serverOn(dir);
    expect(everything(again)).toBe(before);
  });

  it('keep a like taken back and given again from being counted a second time', async () => {
    const { dir } = await folderBeforeMarkers();
    const server = await serverOn(dir);
    const client = await RawClient.connect(server.url);
    const token = server.tokenFor({ uid: 'ann', name: 'ann', email: 'ann@example.com', phone: '' });
    let id = 1;
    const write = (writes: { op: string; path: string; data?: WriteMap }[]) =>
      client.request({
        id: id++,
        op: 'write',
        token,
        writes: writes.map((w) => (w.data ? { ...w, data: encodeValue(w.data) } : w)),
      });
    const like = {
      op: 'set',
      path: 'Likes/ann_bob',
      data: { liked_by_user_id: 'ann', liked_user_id: 'bob' },
    };
    try {
      expect(await write([{ op: 'delete', path: 'Likes/ann_bob' }])).toMatchObject({
        type: 'result',
      });
      // Counted again, as a device that saw no marker would try: refused as a whole.
      expect(
        await write([
          like,
          { op: 'update', path: 'Users/bob', data: { user_total_likes: 3 } },
          {
            op: 'set',
            path: 'CountedLikes/ann_bob',
            data: { counted_by_user_id: 'ann', counted_user_id: 'bob' },
          },
        ]),
      ).toMatchObject({ type: 'error', error: { code: 'permission-denied' } });
      expect(data(server, 'Likes/ann_bob')).toBeNull();
      // The like itself is given again, uncounted.
      expect(await write([like])).toMatchObject({ type: 'result' });
      expect(data(server, 'Users/bob')).toMatchObject({ user_total_likes: 2 });
    } finally {
      client.close();
    }
  });
});
