import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { UNBOUNDED_PERSON } from '../src/person_bounds';
import { MAX_FRAME_BYTES, MAX_LISTENERS } from '../src/socket';
import { startTestServer, type TestServer } from '../src/testing';
import {
  BINARY,
  CLOSE,
  closeCodeIn,
  CONTINUATION,
  frame,
  PING,
  rawUpgrade,
  TEXT,
} from './raw_socket';
import { RawClient } from './socket_client';

let server: TestServer;
let alice: { uid: string; token: string };

beforeAll(async () => {
  server = await startTestServer({
    allowedOrigins: ['https://app.mirelo.example'],
    personLimits: UNBOUNDED_PERSON,
  });
  // These tests are about frames and the bounds of one socket, not the access rules or a person's bounds.
  server.allowEverything();
  alice = server.signIn('Alice');
});
afterAll(() => server.dispose());

const closeBody = (code: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(code);
  return b;
};

/** A normal client can still read and write: the process and the engine are fine. */
async function stillServes(target: TestServer = server, who = alice): Promise<void> {
  const client = await RawClient.connect(target.url);
  const answer = await client.request({
    id: 1,
    op: 'write',
    token: who.token,
    write: { op: 'set', path: `Users/${who.uid}`, data: { ok: true } },
  });
  expect(answer.type).toBe('result');
  client.close();
  expect((await fetch(`${target.url}/healthz`)).status).toBe(200);
}

describe('broken frames close only their own socket, with the proper code', () => {
  const cases: [string, Buffer, number][] = [
    ['a text frame that is not UTF-8', frame(TEXT, Buffer.from([0x7b, 0xc3, 0x28, 0x7d])), 1007],
    ['a frame the client did not mask', frame(TEXT, Buffer.from('{}'), { mask: false }), 1002],
    ['a reserved opcode', frame(0x3, Buffer.from('x')), 1002],
    ['a reserved control opcode', frame(0xb, Buffer.alloc(0)), 1002],
    ['a close frame carrying code 1005', frame(CLOSE, closeBody(1005)), 1002],
    ['a close frame with a one-byte body', frame(CLOSE, Buffer.from([3])), 1002],
    ['a reserved bit without an extension', frame(TEXT, Buffer.from('{}'), { rsv: 4 }), 1002],
    ['a fragmented ping', frame(PING, Buffer.from('p'), { fin: false }), 1002],
    ['a ping longer than 125 bytes', frame(PING, Buffer.alloc(126)), 1002],
    ['a continuation with nothing to continue', frame(CONTINUATION, Buffer.from('x')), 1002],
    [
      'a frame larger than the limit',
      frame(BINARY, Buffer.alloc(0), { declaredLength: MAX_FRAME_BYTES + 1 }),
      1009,
    ],
  ];

  it.each(cases)('%s', async (_name, bytes, code) => {
    const upgrade = await rawUpgrade(server.port);
    expect(upgrade.status).toBe(101);
    upgrade.socket.write(bytes);
    await upgrade.ended;
    expect(closeCodeIn(upgrade.received())).toBe(code);
    await stillServes();
  });

  it('survives a client that vanishes in the middle of a frame', async () => {
    const upgrade = await rawUpgrade(server.port);
    upgrade.socket.write(frame(TEXT, Buffer.from('{"id":1,"op":"get"}')).subarray(0, 5));
    upgrade.socket.destroy();
    await upgrade.ended;
    await stillServes();
  });
});

describe('the socket upgrade answers only the app and its own names', () => {
  const cases: [string, Record<string, string>, number][] = [
    ['no Origin (a native client)', {}, 101],
    ['its own origin', { Origin: 'http://127.0.0.1:PORT' }, 101],
    ['the Android shell', { Origin: 'http://localhost' }, 101],
    ['the iOS shell', { Origin: 'capacitor://localhost' }, 101],
    ['a configured origin', { Origin: 'https://app.mirelo.example' }, 101],
    ['another site', { Origin: 'https://evil.example' }, 403],
    ['another port of this machine', { Origin: 'http://127.0.0.1:1' }, 403],
    ['a sandboxed page', { Origin: 'null' }, 403],
    ['a rebound DNS name', { Host: 'attacker.example' }, 421],
  ];

  it.each(cases)('%s', async (_name, headers, status) => {
    const withPort = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(server.port))]),
    );
    const upgrade = await rawUpgrade(server.port, withPort);
    expect(upgrade.status).toBe(status);
    upgrade.socket.destroy();
    await stillServes();
  });
});

describe('bounds of one socket', () => {
  it(`refuses live query number ${MAX_LISTENERS + 1} and keeps the others`, async () => {
    const client = await RawClient.connect(server.url);
    const target = { path: `Users/${alice.uid}` };
    const answers = await Promise.all(
      Array.from({ length: MAX_LISTENERS + 1 }, (_, i) =>
        client.request({ id: i + 1, op: 'listen', target, token: alice.token }),
      ),
    );
    expect(answers.slice(0, MAX_LISTENERS).every((a) => a.type === 'result')).toBe(true);
    expect(answers[MAX_LISTENERS]).toMatchObject({
      type: 'error',
      error: { code: 'resource-exhausted' },
    });
    // Freeing one makes room again.
    await client.request({ id: 9000, op: 'unlisten', listenId: 1, token: alice.token });
    const again = await client.request({ id: 9001, op: 'listen', target, token: alice.token });
    expect(again.type).toBe('result');
    client.close();
  });
});

// The earlier design sent every snapshot whole and at once; it stays selectable, and bounded.
describe('bounds of one socket, with whole snapshots', () => {
  let full: TestServer;
  let reader: { uid: string; token: string };
  beforeAll(async () => {
    full = await startTestServer({ delivery: 'full' });
    full.allowEverything();
    reader = full.signIn('Reader');
  });
  afterAll(() => full.dispose());

  it('cuts off a client that stops reading while snapshots pile up', async () => {
    const path = `Users/${reader.uid}`;
    const upgrade = await rawUpgrade(full.port);
    upgrade.socket.write(
      frame(
        TEXT,
        Buffer.from(JSON.stringify({ id: 1, op: 'listen', target: { path }, token: reader.token })),
      ),
    );
    const writer = await RawClient.connect(full.url);
    await writer.request({ id: 1, op: 'get', path, token: reader.token });
    upgrade.socket.pause();
    const big = 'x'.repeat(900 * 1024);
    for (let i = 0; i < 40; i++) {
      await writer.request({
        id: i + 2,
        op: 'write',
        token: reader.token,
        write: { op: 'set', path, data: { big, i } },
      });
    }
    upgrade.socket.resume();
    // Were it still connected, this request would be answered; instead the connection ends.
    upgrade.socket.write(
      frame(TEXT, Buffer.from(JSON.stringify({ id: 99, op: 'get', path, token: reader.token }))),
    );
    await upgrade.ended;
    expect(upgrade.received().includes('"id":99')).toBe(false);
    writer.close();
    await stillServes(full, reader);
  });
});
