import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

import { startServer } from '../src/http_server';
import { spawnServerProcess } from '../src/server_process';
import { RawClient } from './socket_client';

const folders: string[] = [];
afterAll(() => folders.forEach((f) => rmSync(f, { recursive: true, force: true })));
const freshFolder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-kill-'));
  folders.push(dir);
  return dir;
};

const pathOf = (i: number) => `Connections/u1/Conversations/c${String(i).padStart(3, '0')}`;

describe('durability', () => {
  it('keeps every acknowledged write, grouped or batched, when the process is killed right after', async () => {
    const dataDir = freshFolder();
    const server = await spawnServerProcess(dataDir, { MIRELO_DEMO: '1' });
    const token = server.tokenFor({ uid: 'u1', name: 'U', email: '', phone: '' });
    const [client, mixed, batches] = await Promise.all([
      RawClient.connect(server.url),
      RawClient.connect(server.url),
      RawClient.connect(server.url),
    ]);
    const writes = 300;
    const refusedPath = (i: number) => `Connections/u2/Conversations/r${i}`;
    const batchPath = (i: number, k: number) => `Connections/u1/Conversations/b${i}_${k}`;
    // Many distinct documents in flight at once on three connections, so they share commits;
    // refused writes sit between stored ones. The process dies right after the last answer.
    const acks = Promise.all(
      Array.from({ length: writes }, (_, i) =>
        client.request({
          id: i + 1,
          op: 'write',
          token,
          write: { op: 'set', path: pathOf(i), data: { n: i, label: `document ${i}` } },
        }),
      ),
    );
    const refusals = Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        mixed.request({
          id: i + 1,
          op: 'write',
          token,
          write: { op: 'set', path: refusedPath(i), data: { n: i } },
        }),
      ),
    );
    const batchAcks = Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        batches.request({
          id: i + 1,
          op: 'write',
          token,
          writes: [0, 1, 2].map((k) => ({
            op: 'set',
            path: batchPath(i, k),
            data: { timestamp: { $t: 'now' }, k },
          })),
        }),
      ),
    );
    const answers = await Promise.all([acks, refusals, batchAcks]);
    await server.kill();
    expect(answers[0].map((a) => a.type)).toEqual(Array.from({ length: writes }, () => 'result'));
    expect(answers[1].map((a) => a.type)).toEqual(Array.from({ length: 100 }, () => 'error'));
    expect(answers[2].map((a) => a.type)).toEqual(Array.from({ length: 50 }, () => 'result'));

    const restarted = await startServer({ port: 0, dataDir });
    const missing = Array.from({ length: writes }, (_, i) => i).filter((i) => {
      const data = restarted.engine.getDoc(pathOf(i))?.data;
      return data?.n !== i || data.label !== `document ${i}`;
    });
    expect(missing).toEqual([]);
    const batchesMissing = Array.from({ length: 50 }, (_, i) => i).filter((i) =>
      [0, 1, 2].some((k) => restarted.engine.getDoc(batchPath(i, k))?.data.k !== k),
    );
    expect(batchesMissing).toEqual([]);
    const refusedStored = Array.from({ length: 100 }, (_, i) => refusedPath(i)).filter(
      (path) => restarted.engine.getDoc(path) !== null,
    );
    expect(refusedStored).toEqual([]);
    await restarted.close();
  });

  it('keeps the database whole and every acknowledged batch when killed mid-burst', async () => {
    const dataDir = freshFolder();
    const server = await spawnServerProcess(dataDir);
    const token = server.tokenFor({ uid: 'u1', name: 'U', email: '', phone: '' });
    const writers = await Promise.all([0, 1, 2, 3].map(() => RawClient.connect(server.url)));
    const batches = 400;
    const big = 'y'.repeat(4000);
    // Each batch writes two documents that must be stored together or not at all.
    const batchOf = (b: number) => [
      { op: 'set', path: pathOf(2 * b), data: { b, big } },
      { op: 'set', path: pathOf(2 * b + 1), data: { b, big } },
    ];
    const acked = new Set<number>();
    const answers = Array.from({ length: batches }, (_, b) =>
      writers[b % writers.length]!.request({
        id: b + 1,
        op: 'write',
        token,
        writes: batchOf(b),
      }).then((m) => {
        if (m.type === 'result') acked.add(b);
      }),
    );
    // Killed while most of the burst is still being written.
    await Promise.race([
      expect.poll(() => acked.size, { timeout: 20_000 }).toBeGreaterThanOrEqual(40),
      Promise.all(answers),
    ]);
    await server.kill();
    const seenAtKill = new Set(acked);
    expect(seenAtKill.size).toBeGreaterThan(0);

    const db = new Database(join(dataDir, 'mirelo.db'));
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const stored = new Set(
      db
        .prepare<[], { path: string }>('SELECT path FROM docs')
        .all()
        .map((r) => r.path),
    );
    db.close();
    const lost = [...seenAtKill].filter((b) => !stored.has(pathOf(2 * b)));
    const halves = Array.from({ length: batches }, (_, b) => b).filter(
      (b) => stored.has(pathOf(2 * b)) !== stored.has(pathOf(2 * b + 1)),
    );
    expect({ lost, halves }).toEqual({ lost: [], halves: [] });

    // The server starts again on that file and serves what was kept.
    await server.restart();
    const reader = await RawClient.connect(server.url);
    const first = [...seenAtKill][0]!;
    const answer = await reader.request({ id: 1, op: 'get', path: pathOf(2 * first), token });
    expect(JSON.stringify(answer)).toContain(`"b":${first}`);
    reader.close();
    await server.stop();
  });
});
