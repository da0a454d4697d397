import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { watchLogs } from '@/logger/logger';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory_platform';
import type { PushPort } from '@/platform/push/port';

import type { AppNotifications } from './app_notifications';
import { _initFirebaseMessage, _requestNotificationPermission } from './home_push';

let p: MemoryPlatform;
let lines: string[];
let stopWatching: () => void;

beforeEach(() => {
  p = createMemoryPlatform();
  lines = [];
  stopWatching = watchLogs((line) => lines.push(line));
});
afterEach(() => stopWatching());

/** A router that records what it was asked to open. */
function recordingRouter(): { router: AppNotifications; seen: string[][] } {
  const seen: string[][] = [];
  const router = {
    onNotificationClick: async (message: string, senderId: string, type: string) => {
      seen.push([message, senderId, type]);
    },
  } as unknown as AppNotifications;
  return { router, seen };
}

describe('_requestNotificationPermission', () => {
  it.each([
    ['granted', async () => true, true, 'requestPermission() -> granted'],
    ['refused', async () => false, false, 'requestPermission() -> denied'],
    [
      'failing',
      async () => Promise.reject(new Error('plugin missing')),
      false,
      'requestPermission() -> error: plugin missing',
    ],
  ])('answers and logs a %s request without throwing', async (_c, ask, answer, logged) => {
    const push: PushPort = { ...p.push, requestPermission: vi.fn(ask) };
    await expect(_requestNotificationPermission(push)).resolves.toBe(answer);
    expect(push.requestPermission).toHaveBeenCalledTimes(1);
    expect(lines).toContain(logged);
  });
});

describe('_initFirebaseMessage', () => {
  it('routes the starting tap, later taps and foreground pushes, with "" for missing data', async () => {
    p.setInitialMessage({ data: { n_type: 'like', n_sender_id: 'ann' } });
    const { router, seen } = recordingRouter();
    const stop = _initFirebaseMessage(p.push, router);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    p.tapPush({ data: { n_type: 'visit', n_sender_id: 'bob', n_message: 'hi' } });
    p.deliverPush({ data: {} });
    expect(seen).toEqual([
      ['', 'ann', 'like'],
      ['hi', 'bob', 'visit'],
      ['', '', ''],
    ]);
    expect(lines.some((l) => l.startsWith('getInitialMessage() -> data: '))).toBe(true);
    expect(lines.some((l) => l.startsWith('onMessageOpenedApp() -> data: '))).toBe(true);
    expect(lines.some((l) => l.startsWith('onMessage() -> data: '))).toBe(true);

    stop();
    p.deliverPush({ data: { n_type: 'like' } });
    p.tapPush({ data: { n_type: 'like' } });
    expect(seen).toHaveLength(3);
  });
});
