// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { startTestServer, type TestServer } from '@mirelo/server/testing';

import { LocalConnection } from './connection';
import {
  EARLY_SOCKET_KEY,
  type EarlySocket,
  earlySocketScript,
  takeEarlySocket,
} from './early_socket';

/**
 * Filled once in beforeAll and shared by the tests. Nothing resets the server between them, so the
 * tests only read the user document.
 */
let server: TestServer;
let token: string;
let uid: string;

beforeAll(async () => {
  server = await startTestServer();
  server.allowEverything();
  ({ uid, token } = server.signIn('Early'));
  server.engine.commit({ op: 'set', path: `Users/${uid}`, data: { user_fullname: 'Early' } });
});
afterAll(() => server.dispose());

const wsUrl = () => `${server.url.replace(/^http/, 'ws')}/ws`;

/** A socket class that counts the sockets the connection makes itself. */
function countingSocket() {
  // An object rather than a bare number, so that the caller sees increments made after this
  // function returned.
  const made = { count: 0 };
  class Counted extends WebSocket {
    constructor(url: string) {
      super(url);
      made.count++;
    }
  }
  return { made, Impl: Counted as unknown as typeof globalThis.WebSocket };
}

/** A browser's socket reports a failed handshake as an event; the ws package would throw it. */
class PageSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    // The ws package also emits 'error' when a socket is closed while still connecting, which the
    // takeover tests do; without a listener Node would throw it.
    this.on('error', () => {});
  }
}

/** Runs the page's early script, as its own text, in a window at `origin`. */
function runEarlyScript(
  origin: string,
  extra: Record<string, unknown> = {},
): Record<string, EarlySocket | undefined> {
  const win: Record<string, unknown> = {
    location: { protocol: new URL(origin).protocol, origin },
    WebSocket: PageSocket,
    ...extra,
  };
  // A Function body sees globals and its `window` parameter but no module scope, so the script has
  // to stand on its own here just as it does in a page.
  new Function('window', earlySocketScript())(win);
  return win as Record<string, EarlySocket | undefined>;
}

const opened = (ws: WebSocket | globalThis.WebSocket) =>
  new Promise<void>((resolve, reject) => {
    // An open socket won't fire 'open' again, so waiting for the event would hang.
    if (ws.readyState === 1) return resolve();
    ws.addEventListener('open', () => resolve());
    ws.addEventListener('error', () => reject(new Error('no socket')));
  });

describe('the early socket script', () => {
  it('opens the page origin’s socket and leaves it for the app', async () => {
    const win = runEarlyScript(server.url);
    // The script writes its key out literally; finding the socket under the constant proves that
    // the two still agree.
    const early = win[EARLY_SOCKET_KEY]!;
    expect(early.url).toBe(wsUrl());
    await opened(early.ws);
    early.ws.close();
  });

  it.each([
    ['a page from a file', 'file:///index.html', {}],
    ['the Android shell', 'https://localhost', { androidBridge: {} }],
    ['the iOS shell', 'capacitor://localhost', { webkit: { messageHandlers: { bridge: {} } } }],
    [
      'a custom Capacitor platform',
      'https://localhost',
      { CapacitorCustomPlatform: { name: 'x' } },
    ],
  ])('opens nothing in %s', (_, origin, extra) => {
    expect(runEarlyScript(origin, extra)[EARLY_SOCKET_KEY]).toBeUndefined();
  });
});

describe('taking the early socket over', () => {
  it('hands it over once, for its own address only', async () => {
    const win = runEarlyScript(server.url);
    const early = win[EARLY_SOCKET_KEY]!;
    expect(takeEarlySocket(`${wsUrl()}/other`, win)).toBeNull();
    // The wrong address closed it and took it away: nothing is left to take.
    expect(takeEarlySocket(wsUrl(), win)).toBeNull();
    // 2 is closing and 3 closed; either may be reached by now.
    expect(early.ws.readyState).toBeGreaterThanOrEqual(2);

    const again = runEarlyScript(server.url);
    const second = again[EARLY_SOCKET_KEY]!;
    // The same object, not a copy, so frames still arriving land in the array the taker holds.
    expect(takeEarlySocket(wsUrl(), again)).toBe(second);
    expect(takeEarlySocket(wsUrl(), again)).toBeNull();
    second.ws.close();
  });

  it('leaves a socket that has already closed', async () => {
    const win = runEarlyScript(server.url);
    const early = win[EARLY_SOCKET_KEY]!;
    await opened(early.ws);
    early.ws.close();
    // close() only starts the closing handshake; state 3 comes once the server has answered.
    await expect.poll(() => early.ws.readyState).toBe(3);
    expect(takeEarlySocket(wsUrl(), win)).toBeNull();
  });

  it.each([
    ['still opening', false],
    ['already open', true],
  ])('the connection sends its first request over a socket %s, making none', async (_, wait) => {
    const win = runEarlyScript(server.url);
    const early = win[EARLY_SOCKET_KEY]!;
    // Without the wait the takeover happens at readyState 0, with it at 1; takeEarlySocket accepts
    // both.
    if (wait) await opened(early.ws);
    const { made, Impl } = countingSocket();
    const connection = new LocalConnection(wsUrl(), () => token, Impl, {
      earlySocket: (url) => takeEarlySocket(url, win),
    });
    const result = await connection.request('get', { path: `Users/${uid}` });
    expect(result).toMatchObject({ doc: { data: { user_fullname: 'Early' } } });
    expect(made.count).toBe(0);
    connection.close();
  });

  it('reads the frames that came before the takeover', async () => {
    const win = runEarlyScript(server.url);
    const early = win[EARLY_SOCKET_KEY]!;
    await opened(early.ws);
    // A push that arrived while the app's code was still loading.
    const message = { data: { type: 'notice' }, notification: { title: 'Hi', body: 'there' } };
    // Stored as raw text, the form in which the script's onmessage keeps each frame.
    early.frames.push(JSON.stringify({ type: 'push', message }));
    const connection = new LocalConnection(wsUrl(), () => token, WebSocket as never, {
      earlySocket: (url) => takeEarlySocket(url, win),
    });
    const pushes: unknown[] = [];
    connection.onPush((m) => pushes.push(m));
    connection.preconnect();
    // Nothing is awaited after preconnect(), so the stored frame must reach the listener during
    // that call, which is why onPush comes first.
    expect(pushes).toEqual([message]);
    connection.close();
  });

  it('makes its own socket when the early one went to another address', async () => {
    const win = runEarlyScript(server.url);
    const early = win[EARLY_SOCKET_KEY]!;
    const { made, Impl } = countingSocket();
    const connection = new LocalConnection(wsUrl(), () => token, Impl, {
      earlySocket: (url) => takeEarlySocket(url.replace('/ws', '/elsewhere'), win),
    });
    await connection.request('get', { path: `Users/${uid}` });
    expect(made.count).toBe(1);
    expect(early.ws.readyState).toBeGreaterThanOrEqual(2);
    connection.close();
  });
});
