// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { PluginListenerHandle } from '@capacitor/core';
import type { Notification } from '@capacitor-firebase/messaging';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createFirebasePush, type MessagingPlugin } from './firebase';
import type { PushMessage, PushRequest } from './port';

/** A messaging plugin whose events the test fires itself. */
function fakePlugin(overrides: Partial<MessagingPlugin> = {}) {
  // Separate sets, so a test can fire a foreground notification without also firing a tap.
  const received = new Set<(n: Notification) => void>();
  const tapped = new Set<(n: Notification) => void>();
  const topics: string[] = [];
  const handle = (
    set: Set<(n: Notification) => void>,
    fn: (n: Notification) => void,
  ): PluginListenerHandle => {
    set.add(fn);
    // As with the real plugin's handle, removing it unregisters only this one callback.
    return { remove: async () => void set.delete(fn) };
  };
  // The defaults describe a device where everything works; `overrides` is spread last so a test
  // can replace single calls, such as a denied permission.
  const plugin: MessagingPlugin = {
    isSupported: async () => true,
    requestPermissions: async () => 'granted',
    getToken: async () => 'fcm-token-1',
    subscribeToTopic: async (t) => void topics.push(t),
    onReceived: async (fn) => handle(received, fn),
    onTapped: async (fn) => handle(tapped, fn),
    ...overrides,
  };
  return {
    plugin,
    topics,
    // Listeners run synchronously, so what the adapter does directly on an event can be asserted
    // on the very next line.
    receive: (n: Notification) => received.forEach((l) => l(n)),
    tap: (n: Notification) => tapped.forEach((l) => l(n)),
  };
}

/**
 * Device-side tests never send, so the relay address is one that cannot resolve.
 */
const base = { relayUrl: 'http://unused.invalid', getIdToken: async () => 'id-token' };

describe('firebase push: device side', () => {
  it('turns incoming notifications into messages with text data, until unsubscribed', async () => {
    const fake = fakePlugin();
    const push = createFirebasePush({ ...base, plugin: fake.plugin, native: true });
    const got: PushMessage[] = [];
    const stop = push.onMessage((m) => got.push(m));
    await Promise.resolve();
    // Covers each branch of the data conversion: text stays as it is, 2 becomes '2', the object
    // becomes JSON text and null stays null.
    fake.receive({
      title: 'Ana',
      body: 'liked you',
      data: { type: 'like', count: 2, extra: { a: 1 }, none: null },
    });
    // This drops the callback from the adapter's own set while the plugin listener stays
    // registered, so the late notification still reaches the adapter but is passed to nobody.
    stop();
    fake.receive({ title: 'late', data: {} });
    expect(got).toEqual([
      {
        notification: { title: 'Ana', body: 'liked you' },
        data: { type: 'like', count: '2', extra: '{"a":1}', none: null },
      },
    ]);
  });

  it('hands the tap that launched the app to getInitialMessage once, and later taps to tap listeners', async () => {
    const fake = fakePlugin();
    // A wait of 0 skips the timer, so the tap has to be fired before getInitialMessage is called.
    const push = createFirebasePush({
      ...base,
      plugin: fake.plugin,
      native: true,
      launchTapWaitMs: 0,
    });
    await Promise.resolve();
    // Nobody has asked yet, so the adapter keeps this first tap as the launching one.
    fake.tap({ data: { type: 'message', sender: 'u2' } });
    expect(await push.getInitialMessage()).toEqual({ data: { type: 'message', sender: 'u2' } });
    // The first call marks the question as asked, so a second one answers null at once, without
    // waiting again.
    expect(await push.getInitialMessage()).toBeNull();
    const taps: PushMessage[] = [];
    push.onMessageOpened((m) => taps.push(m));
    // The launching phase ended with the first getInitialMessage, so this tap goes straight to the
    // listener.
    fake.tap({ data: { type: 'like' } });
    expect(taps).toEqual([{ data: { type: 'like' } }]);
  });

  it('keeps a launching tap that arrives after the app listens for taps for getInitialMessage alone', async () => {
    const fake = fakePlugin();
    // The wait is far longer than the test needs: it finishes quickly because an arrived tap makes
    // getInitialMessage skip the timer or cut it short.
    const push = createFirebasePush({
      ...base,
      plugin: fake.plugin,
      native: true,
      launchTapWaitMs: 5_000,
    });
    // The home screen asks for the launching tap, then listens for taps, before the plugin answers.
    const initial = push.getInitialMessage();
    const opened: PushMessage[] = [];
    // Registering during the launching phase releases nothing; otherwise the launching tap could
    // be delivered twice, here and as the initial message.
    push.onMessageOpened((m) => opened.push(m));
    await Promise.resolve();
    fake.tap({ data: { n_type: 'like', n_sender_id: 'u2' } });
    // The launching slot is already taken, so this second tap is held back although a listener
    // exists.
    fake.tap({ data: { n_type: 'visit', n_sender_id: 'u3' } });
    expect(await initial).toEqual({ data: { n_type: 'like', n_sender_id: 'u2' } });
    // Held taps are released just before getInitialMessage returns, so u3 is already here once
    // `initial` has resolved.
    expect(opened).toEqual([{ data: { n_type: 'visit', n_sender_id: 'u3' } }]);
    // From now on taps are delivered directly, which keeps the order: u3 from the held list, then
    // u4.
    fake.tap({ data: { n_type: 'message', n_sender_id: 'u4' } });
    expect(opened.map((m) => m.data.n_sender_id)).toEqual(['u3', 'u4']);
  });

  it('has no initial message when the app was not opened by a tap', async () => {
    const push = createFirebasePush({
      ...base,
      plugin: fakePlugin().plugin,
      native: true,
      launchTapWaitMs: 1,
    });
    // No tap is fired, so the 1 ms timer runs out and the launching slot is still empty.
    expect(await push.getInitialMessage()).toBeNull();
  });

  it('on a device: asks permission, reads the token and subscribes to topics through the plugin', async () => {
    const fake = fakePlugin();
    // With `native` true the adapter does not ask isSupported at all.
    const push = createFirebasePush({ ...base, plugin: fake.plugin, native: true });
    expect(await push.requestPermission()).toBe(true);
    expect(await push.getToken()).toBe('fcm-token-1');
    await push.subscribeToTopic('NOTIFY_USERS');
    expect(fake.topics).toEqual(['NOTIFY_USERS']);

    const denied = createFirebasePush({
      ...base,
      native: true,
      plugin: fakePlugin({
        // Any answer other than 'granted' counts as a refusal.
        requestPermissions: async () => 'denied',
        // The adapter catches and logs this rejection, so the caller sees null, not an error.
        getToken: () => Promise.reject(new Error('no')),
      }).plugin,
    });
    expect(await denied.requestPermission()).toBe(false);
    expect(await denied.getToken()).toBeNull();
  });

  it('on a browser without push support: no permission, no token, topics skipped', async () => {
    // The other fake calls would still succeed, so false and null below show that the support
    // check stops the adapter before it reaches them.
    const fake = fakePlugin({ isSupported: async () => false });
    const push = createFirebasePush({ ...base, plugin: fake.plugin, native: false });
    expect(await push.requestPermission()).toBe(false);
    expect(await push.getToken()).toBeNull();
    // Topics are skipped because `native` is false, whatever isSupported says; the call resolves
    // quietly without reaching the plugin.
    await push.subscribeToTopic('NOTIFY_USERS');
    expect(fake.topics).toEqual([]);
  });
});

describe('firebase push: sending through the relay', () => {
  let server: Server;
  let url: string;
  const requests: { auth: string | undefined; body: unknown }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let text = '';
      req.on('data', (c) => (text += String(c)));
      req.on('end', () => {
        // Recorded before any answer is sent, so once `send` resolves the last entry is the
        // request just made.
        requests.push({ auth: req.headers.authorization, body: JSON.parse(text) as unknown });
        // Identity is checked before the path, so a wrong token gets 401 on every route.
        if (req.headers.authorization !== 'Bearer good-token') {
          res.writeHead(401, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ error: 'unauthenticated' }));
        } else if (req.url === '/plain') {
          res.writeHead(502, { 'content-type': 'text/plain' });
          res.end('upstream down');
        } else {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ success: 1, failure: 0 }));
        }
      });
    });
    // Port 0 lets the system pick a free port, which is known only after listening has begun;
    // hence the URL is built afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  const request: PushRequest = {
    notification: { title: 'Ana', body: 'Hi' },
    priority: 'high',
    data: { type: 'message', sender: 'u1' },
    to: 'fcm-token-2',
  };

  // Each row holds the case's name, identity token, relay path, and the status and body expected
  // back. The last row's body is not JSON, so it must come back as plain text.
  it.for([
    ['an accepted push', 'good-token', '/send', 200, { success: 1, failure: 0 }],
    ['a refused identity', 'bad-token', '/send', 401, { error: 'unauthenticated' }],
    ['a text answer', 'good-token', '/plain', 502, 'upstream down'],
  ] as const)(
    'posts the request with the identity token and reports %s',
    async ([, token, path, status, body]) => {
      const push = createFirebasePush({
        relayUrl: url + path,
        getIdToken: async () => token,
        plugin: fakePlugin().plugin,
        native: false,
      });
      // Error statuses resolve like successes: `send` reports 401 and 502 instead of throwing.
      expect(await push.send(request)).toEqual({ status, body });
      // The relay must receive the request's members unchanged, with the identity token only in
      // the header.
      expect(requests.at(-1)).toEqual({ auth: `Bearer ${token}`, body: request });
    },
  );

  it('refuses to send when no relay is configured', async () => {
    const push = createFirebasePush({
      relayUrl: '',
      getIdToken: async () => 't',
      plugin: fakePlugin().plugin,
      native: false,
    });
    // The check comes first in `send`, so it rejects before an identity token is asked for or
    // anything is posted.
    await expect(push.send(request)).rejects.toThrow(/relay/);
  });
});
