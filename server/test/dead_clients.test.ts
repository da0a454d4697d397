import { connect } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../src/testing';
import { frame, rawUpgrade, TEXT } from './raw_socket';
import { RawClient } from './socket_client';

let server: TestServer;
let person: { uid: string; token: string };
const HEARTBEAT_MS = 500;

beforeAll(async () => {
  server = await startTestServer({ heartbeatMs: HEARTBEAT_MS });
  server.allowEverything();
  person = server.signIn('Steady');
});
afterAll(() => server.dispose());

const text = (m: Record<string, unknown>) => frame(TEXT, Buffer.from(JSON.stringify(m)));

describe('clients with dead or stuck connections', () => {
  it('do not hold up the others, and are ended once they stop answering', async () => {
    const path = 'Dead/doc';
    // Half-open: it sent part of a frame and went silent, reading nothing and answering no ping.
    const halfOpen = await rawUpgrade(server.port);
    halfOpen.socket.write(text({ id: 1, op: 'listen', target: { path }, token: person.token }));
    await expect.poll(() => halfOpen.received().includes('"id":1')).toBe(true);
    halfOpen.socket.write(text({ id: 2, op: 'get', path, token: person.token }).subarray(0, 6));
    halfOpen.socket.pause();
    // Stuck: it listens to what is about to change and stops reading.
    const stuck = await rawUpgrade(server.port);
    stuck.socket.write(text({ id: 1, op: 'listen', target: { path }, token: person.token }));
    await expect.poll(() => stuck.received().includes('"id":1')).toBe(true);
    stuck.socket.pause();
    // Never finished asking for the socket at all.
    const unfinished = connect(server.port, '127.0.0.1');
    unfinished.write('GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\n');

    const steady = await RawClient.connect(server.url);
    await steady.request({ id: 1, op: 'listen', target: { path }, token: person.token });
    const big = 'z'.repeat(500 * 1024);
    const writes = 20;
    for (let i = 0; i < writes; i++) {
      const answer = await steady.request({
        id: i + 2,
        op: 'write',
        token: person.token,
        write: { op: 'set', path, data: { big, i } },
      });
      expect(answer.type).toBe('result');
    }
    await steady.waitFor(
      (m) => m.id === 1 && m.type === 'snapshot' && JSON.stringify(m).includes(`"i":${writes - 1}`),
    );

    // Reading again but still answering no ping, both are ended; the steady client is kept.
    halfOpen.socket.resume();
    stuck.socket.resume();
    await Promise.all([halfOpen.ended, stuck.ended]);
    const later = await steady.request({ id: 99, op: 'get', path, token: person.token });
    expect(later.type).toBe('result');
    expect(steady.isOpen).toBe(true);
    steady.close();
    unfinished.destroy();
  });
});
