import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildMessagingWorker } from '../app/build_tools/firebase_messaging_worker';
import { expect, test } from './fixtures';

// The web push worker as a Firebase build makes it, registered in Chromium offline. A tap on
// each kind of notification must reach the app's page with what its router needs.
let dir: string;
let server: Server;
let origin: string;

const PAGE = `<!doctype html><title>app</title><script>
window.taps = [];
navigator.serviceWorker.addEventListener('message', (e) => window.taps.push(e.data));
</script>`;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mirelo-sw-'));
  await buildMessagingWorker(
    dir,
    {
      VITE_FIREBASE_PROJECT_ID: 'demo-mirelo',
      VITE_FIREBASE_API_KEY: 'demo-api-key',
      VITE_FIREBASE_APP_ID: '1:1:web:1',
      VITE_FIREBASE_MESSAGING_SENDER_ID: '1',
    },
    'silent',
  );
  server = createServer((req, res) => {
    if (req.url === '/firebase-messaging-sw.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(readFileSync(join(dir, 'firebase-messaging-sw.js')));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

test('the web push worker registers, and a tap on each kind reaches the open page', async ({
  browser,
}) => {
  const built = readFileSync(join(dir, 'firebase-messaging-sw.js'), 'utf8');
  // The project's configuration is built in; nothing is fetched from elsewhere at start.
  expect(built).toContain('demo-mirelo');
  expect(built).not.toMatch(/importScripts\(/);

  const context = await browser.newContext();
  await context.grantPermissions(['notifications'], { origin });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  const [worker, state] = await Promise.all([
    context.waitForEvent('serviceworker'),
    page.evaluate(async () => {
      const reg = await navigator.serviceWorker.register('/firebase-messaging-sw.js');
      const sw = (reg.installing ?? reg.waiting ?? reg.active)!;
      if (sw.state !== 'activated') {
        await new Promise<void>((resolve) =>
          sw.addEventListener('statechange', () => {
            if (sw.state === 'activated') resolve();
          }),
        );
      }
      return sw.state;
    }),
  ]);
  expect(state).toBe('activated');

  const kinds: [string, Record<string, unknown>, Record<string, string>][] = [
    [
      'like',
      { n_type: 'like', n_sender_id: 'u-ana', n_message: 'Ana liked you' },
      { n_type: 'like', n_sender_id: 'u-ana', n_message: 'Ana liked you' },
    ],
    [
      'visit',
      { n_type: 'visit', n_sender_id: 'u-bo', n_message: 'Bo visited you' },
      { n_type: 'visit', n_sender_id: 'u-bo', n_message: 'Bo visited you' },
    ],
    [
      'message, as the SDK nests it',
      { FCM_MSG: { data: { n_type: 'message', n_sender_id: 'u-cy', n_message: 'Hi' } } },
      { n_type: 'message', n_sender_id: 'u-cy', n_message: 'Hi' },
    ],
    [
      'alert, with a field the app does not route on',
      { n_type: 'alert', n_message: 'Be kind', secret: 'x' },
      { n_type: 'alert', n_message: 'Be kind' },
    ],
  ];
  for (const [i, [kind, data, routed]] of kinds.entries()) {
    await worker.evaluate(async (notificationData) => {
      const sw = self as unknown as {
        registration: {
          showNotification(title: string, o: object): Promise<void>;
          getNotifications(): Promise<unknown[]>;
        };
        dispatchEvent(e: Event): boolean;
      };
      await sw.registration.showNotification('Mirelo', { data: notificationData, tag: 'test' });
      const [shown] = await sw.registration.getNotifications();
      const Click = (
        globalThis as unknown as { NotificationEvent: new (t: string, o: object) => Event }
      ).NotificationEvent;
      sw.dispatchEvent(new Click('notificationclick', { notification: shown }));
    }, data);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { taps: unknown[] }).taps.length), kind)
      .toBe(i + 1);
    const tap = await page.evaluate((n) => (window as unknown as { taps: unknown[] }).taps[n], i);
    expect(tap, kind).toEqual({ type: 'mirelo-push-tap', data: routed });
  }
  // Each tapped notification is closed.
  expect(
    await worker.evaluate(
      async () =>
        (
          await (
            self as unknown as { registration: { getNotifications(): Promise<unknown[]> } }
          ).registration.getNotifications()
        ).length,
    ),
  ).toBe(0);
  await context.close();
});
