import { connect, type Socket } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../src/testing';
import { RawClient } from './socket_client';

let server: TestServer;
let quick: TestServer;

beforeAll(async () => {
  // The deployment's own limits, and short ones for the cases that would otherwise take long.
  server = await startTestServer();
  quick = await startTestServer({
    httpTimeLimits: { idleMs: 1500, keepAliveMs: 1000, bodyGraceMs: 1500 },
    heartbeatMs: 60_000,
  });
});

afterAll(async () => {
  await server.dispose();
  await quick.dispose();
});

/** A raw connection: what the server sent, and when it closed the connection (ms after opening). */
function rawConnection(port: number): {
  socket: Socket;
  received: () => string;
  closed: Promise<number>;
} {
  const socket = connect(port, '127.0.0.1');
  const opened = Date.now();
  let text = '';
  socket.on('data', (d: Buffer) => (text += d.toString()));
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) =>
    socket.on('close', () => resolve(Date.now() - opened)),
  );
  return { socket, received: () => text, closed };
}

/** Sends `chunk` every `everyMs` until the connection closes. */
function trickle(socket: Socket, chunk: string, everyMs: number): void {
  const timer = setInterval(() => {
    if (socket.destroyed) clearInterval(timer);
    else socket.write(chunk);
  }, everyMs);
  socket.on('close', () => clearInterval(timer));
}

const ordinaryRequestServed = async (url: string) => {
  const answer = await fetch(`${url}/healthz`);
  expect(answer.status).toBe(200);
};

describe('requests that arrive too slowly', () => {
  it('cuts a trickled body, a trickled header and a silent request within 30 s, serving others meanwhile', async () => {
    const port = server.port;
    const body = rawConnection(port);
    body.socket.write(
      'POST /auth/refresh HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{',
    );
    trickle(body.socket, ' ', 500);
    const upload = rawConnection(port);
    upload.socket.write(
      `POST /files/upload?path=uploads%2Fusers%2Fprofiles%2Fx%2Fy HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: image/png\r\nContent-Length: ${10 * 1024 * 1024}\r\n\r\n`,
    );
    trickle(upload.socket, 'x'.repeat(1024), 500);
    const header = rawConnection(port);
    header.socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    trickle(header.socket, 'X-Slow: 1\r\n', 500);
    const silent = rawConnection(port);
    silent.socket.write(
      'POST /auth/refresh HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 10\r\n\r\n',
    );
    // Others go on being served while those hang.
    await ordinaryRequestServed(server.url);
    const times = await Promise.all([body.closed, upload.closed, header.closed, silent.closed]);
    for (const ms of times) expect(ms).toBeLessThan(30_000);
    expect(body.received()).not.toContain('200 OK');
    await ordinaryRequestServed(server.url);
  }, 45_000);

  it('closes a connection left idle, keeps a quiet document socket open, and serves the next request', async () => {
    const idle = rawConnection(quick.port);
    const client = await RawClient.connect(quick.url);
    const closedAfter = await idle.closed;
    expect(closedAfter).toBeLessThan(10_000);
    // The document socket said nothing for longer than the idle limit and is still answered.
    await new Promise((r) => setTimeout(r, 2000));
    const answer = await client.request({ id: 1, op: 'get', path: 'AppInfo/settings' });
    expect(answer.type).toBe('result');
    client.close();
    await ordinaryRequestServed(quick.url);
  }, 20_000);

  it('lets a body that arrives at an ordinary pace through', async () => {
    const conn = rawConnection(quick.port);
    const json = JSON.stringify({ token: 'x'.repeat(2000) });
    conn.socket.write(
      `POST /auth/refresh HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${json.length}\r\nConnection: close\r\n\r\n`,
    );
    // Half of it at once, the rest within the grace.
    conn.socket.write(json.slice(0, 1000));
    await new Promise((r) => setTimeout(r, 800));
    conn.socket.write(json.slice(1000));
    await conn.closed;
    // Answered by the route (a bad token), not cut off.
    expect(conn.received()).toMatch(/^HTTP\/1\.1 4\d\d/);
  });
});
