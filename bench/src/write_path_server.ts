// The document socket alone, in a process of its own, over one storage: what write_path_bench
// measures. Prints its address and a token on its first line; ends when its input closes.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { WebSocketServer } from 'ws';

import { type DocumentEngine, MemoryEngine } from '@mirelo/docstore';
import {
  PersonBounds,
  PREVIOUS_DESIGN,
  PushRegistry,
  SendTurns,
  SocketSession,
  SqliteEngine,
  TokenSigner,
  UNBOUNDED_PERSON,
} from '@mirelo/server';

export type StorageKind = 'memory' | 'previous' | 'grouped';

const kind = process.argv[2] as StorageKind;
const dir = mkdtempSync(join(tmpdir(), 'mirelo-writepath-'));
const file = join(dir, 'mirelo.db');
const engine: DocumentEngine =
  kind === 'memory'
    ? new MemoryEngine()
    : new SqliteEngine(file, kind === 'previous' ? PREVIOUS_DESIGN : {});
const meta = engine instanceof SqliteEngine ? engine.db : new Database(':memory:');
const signer = new TokenSigner(randomBytes(32));
const push = new PushRegistry(meta);
// The figures are of the socket and the storage: every write is allowed.
const rules = { checkRead() {}, checkBatch() {} };

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 4 * 1024 * 1024 });
const turns = new SendTurns(engine);
// One person writes as fast as the storage goes: the figures are of the storage, not of a person's bounds.
const bounds = new PersonBounds(UNBOUNDED_PERSON);
wss.on(
  'connection',
  (ws) =>
    new SocketSession(ws, engine, signer, push, () => rules, { mode: 'delta', turns, bounds }),
);
await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
const token = await signer.sign({ uid: 'bench', name: 'Bench', email: '', phone: '' });
const { port } = wss.address() as AddressInfo;
console.log(JSON.stringify({ url: `ws://127.0.0.1:${port}`, token }));

process.stdin.resume();
process.stdin.on('end', () => {
  wss.close();
  const stats = engine instanceof SqliteEngine ? engine.stats : null;
  void (engine instanceof SqliteEngine ? engine.close() : Promise.resolve()).then(() => {
    rmSync(dir, { recursive: true, force: true });
    // Written before leaving: output to a pipe is otherwise lost on exit.
    process.stdout.write(`${JSON.stringify(stats)}\n`, () => process.exit(0));
  });
});
