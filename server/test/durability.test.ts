import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, describe, expect, it } from 'vitest';

import { loadSecret, TokenSigner } from '../src/auth/tokens';
import { startServer } from '../src/http_server';
import { RawClient } from './socket_client';

const dataDir = mkdtempSync(join(tmpdir(), 'mirelo-kill-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const mainFile = fileURLToPath(new URL('../src/main.ts', import.meta.url));

describe('durability', () => {
  it('keeps every acknowledged write, grouped or batched, when the process is killed right after', async () => {
    // Run node itself (not the tsx wrapper, which forks), so the kill reaches the server.
    const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
      env: {
        ...process.env,
        MIRELO_PORT: '0',
        MIRELO_DATA: dataDir,
        MIRELO_STATIC: join(dataDir, 'none'),
        MIRELO_QUIET: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /open (http:\/\/[^\s]+)/.exec(out);
        if (m) resolve(m[1]!);
      });
      child.once('exit', () => reject(new Error(`server exited: ${out}`)));
    });
    const signer = new TokenSigner(loadSecret(join(dataDir, 'secret')));
    const token = await signer.sign({ uid: 'u1', name: 'U', email: '', phone: '' });
    const [client, mixed, batches] = await Promise.all([
      RawClient.connect(url),
      RawClient.connect(url),
      RawClient.connect(url),
    ]);
    const writes = 300;
    const pathOf = (i: number) => `Connections/u1/Conversations/c${String(i).padStart(3, '0')}`;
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
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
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
});
