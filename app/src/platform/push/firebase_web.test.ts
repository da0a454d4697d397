// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';

import { captureLogs } from '@/test/log_capture';

import { createFirebasePush, type MessagingPlugin, type WebTokenOptions } from './firebase';
import type { PushMessage } from './port';
import { PUSH_TAP_MESSAGE, tapData, tapFromUrl, tapUrl } from './web_tap';

const base = { relayUrl: 'http://unused.invalid', getIdToken: async () => 'id-token' };

function webPlugin() {
  const tokens: (WebTokenOptions | undefined)[] = [];
  let permissions = 0;
  const plugin: MessagingPlugin = {
    isSupported: async () => true,
    requestPermissions: async () => {
      permissions++;
      return 'granted';
    },
    getToken: async (o) => {
      tokens.push(o);
      return 'web-token';
    },
    subscribeToTopic: async () => {},
    onReceived: async () => ({ remove: async () => {} }),
    onTapped: async () => ({ remove: async () => {} }),
  };
  return { plugin, tokens, permissions: () => permissions };
}

const registration = { scope: 'https://mirelo.example/' } as ServiceWorkerRegistration;

describe('web push on Firebase', () => {
  let restore: (() => void) | null = null;
  afterEach(() => restore?.());

  it('is off without a VAPID key, says so once, and the rest goes on', async () => {
    const logs = captureLogs();
    restore = logs.stop;
    const fake = webPlugin();
    let registered = 0;
    const push = createFirebasePush({
      ...base,
      plugin: fake.plugin,
      native: false,
      registerWorker: async () => {
        registered++;
        return registration;
      },
      page: { href: 'https://mirelo.example/home' },
    });
    expect(await push.requestPermission()).toBe(false);
    expect(await push.getToken()).toBeNull();
    expect(await push.getToken()).toBeNull();
    expect(await push.getInitialMessage()).toBeNull();
    expect(fake.tokens).toEqual([]);
    expect(fake.permissions()).toBe(0);
    expect(registered).toBe(0);
    expect(logs.lines.filter((l) => /web push is off/.test(l))).toHaveLength(1);
  });

  it('registers the worker once and asks for the token with the key', async () => {
    const fake = webPlugin();
    let registered = 0;
    const push = createFirebasePush({
      ...base,
      plugin: fake.plugin,
      native: false,
      vapidKey: ' BPublicKey ',
      registerWorker: async () => {
        registered++;
        return registration;
      },
      page: { href: 'https://mirelo.example/' },
    });
    expect(await push.requestPermission()).toBe(true);
    expect(await push.getToken()).toBe('web-token');
    expect(await push.getToken()).toBe('web-token');
    expect(registered).toBe(1);
    expect(fake.tokens).toEqual([
      { vapidKey: 'BPublicKey', serviceWorkerRegistration: registration },
      { vapidKey: 'BPublicKey', serviceWorkerRegistration: registration },
    ]);
  });

  it('hands a tap to the app: into a page it opened, or as a message to an open page', async () => {
    const data = { n_type: 'like', n_sender_id: 'u-ana', n_message: 'Ana liked you' };
    const messages = new EventTarget();
    const push = createFirebasePush({
      ...base,
      plugin: webPlugin().plugin,
      native: false,
      vapidKey: 'k',
      page: { href: tapUrl('https://mirelo.example/', data), workerMessages: messages },
    });
    expect(await push.getInitialMessage()).toEqual({ data });
    const opened: PushMessage[] = [];
    push.onMessageOpened((m) => opened.push(m));
    const visit = { n_type: 'visit', n_sender_id: 'u-bo', n_message: 'Bo visited you' };
    const event = new Event('message') as Event & { data: unknown };
    event.data = { type: PUSH_TAP_MESSAGE, data: { ...visit, extra: 'dropped' } };
    messages.dispatchEvent(event);
    const other = new Event('message') as Event & { data: unknown };
    other.data = { type: 'something-else', data: visit };
    messages.dispatchEvent(other);
    expect(opened).toEqual([{ data: visit }]);
  });
});

describe('a tapped notification, as the worker reads it', () => {
  it('keeps only what the app routes on, from our data or the SDK nesting', () => {
    const cases: [string, unknown, Record<string, string>][] = [
      [
        'ours',
        { n_type: 'like', n_sender_id: 'a', n_message: 'm', x: 'y' },
        { n_type: 'like', n_sender_id: 'a', n_message: 'm' },
      ],
      [
        'the SDK nesting',
        { FCM_MSG: { data: { n_type: 'visit', n_sender_id: 'b' } } },
        { n_type: 'visit', n_sender_id: 'b' },
      ],
      ['not text', { n_type: 3, n_sender_id: { a: 1 } }, {}],
      ['nothing', null, {}],
      ['far too long', { n_type: 'alert', n_message: 'x'.repeat(5000) }, { n_type: 'alert' }],
    ];
    for (const [why, input, expected] of cases) expect(tapData(input), why).toEqual(expected);
  });

  it('opens the app at its own address with the tap, and reads it back', () => {
    const kinds = ['like', 'visit', 'match', 'message', 'alert'];
    for (const kind of kinds) {
      const data = { n_type: kind, n_sender_id: 'u1', n_message: `a ${kind} & more?` };
      const url = tapUrl('https://mirelo.example/app/', data);
      expect(url.startsWith('https://mirelo.example/app/?push_tap='), kind).toBe(true);
      expect(tapFromUrl(url), kind).toEqual({ data });
    }
    expect(tapUrl('https://mirelo.example/', {})).toBe('https://mirelo.example/');
    expect(tapFromUrl('https://mirelo.example/?push_tap=%7Bnot json')).toBeNull();
    expect(tapFromUrl('not a url')).toBeNull();
  });
});
