/*
 * Tests how PushRegistry queues pushes for an offline device and how it hands out device tokens.
 * Each test gets its own in-memory database and a clock that moves only through advance(), so
 * expiry over weeks runs instantly. Pushes are sent while nothing is attached, then connect()
 * shows what was kept and in which order.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import { type PushDelivery, type PushQueueOptions, PushRegistry } from './push';

const DAY = 24 * 60 * 60 * 1000;

function registry(queue: Partial<PushQueueOptions> = {}) {
  // The registry reads this variable through now(), so advance() changes the time it sees without
  // any timers.
  let clock = 1_000_000;
  const db = new Database(':memory:');
  const push = new PushRegistry(db, { now: () => clock, ...queue });
  const token = push.register('bob', null);
  return {
    push,
    token,
    advance: (ms: number) => (clock += ms),
    send: (body: string) => push.send(token, { title: 'Mirelo', body }, { n_type: 'like' }),
    /** Connects the device and returns what it was handed at once. */
    connect: () => {
      const got: PushDelivery[] = [];
      const detach = push.attach(token, (d) => got.push(d));
      // The bodies are copied right after attaching, so they hold just what attach handed over
      // before it returned, not later live pushes.
      return { bodies: got.map((d) => d.notification?.body), detach };
    },
  };
}

describe('offline queue of a device', () => {
  it('keeps only the newest pushes, in order, when 5,000 arrive for an offline device', () => {
    const r = registry({ maxCount: 100 });
    for (let i = 0; i < 5000; i++) r.send(`push ${i}`);
    expect(r.push.queued(r.token).count).toBe(100);
    const { bodies } = r.connect();
    // With 5,000 sent and 100 kept, the survivors are push 4900 to push 4999, oldest first.
    expect(bodies).toEqual(Array.from({ length: 100 }, (_, i) => `push ${4900 + i}`));
    expect(r.push.queued(r.token).count).toBe(0);
  });

  it('drops the oldest first to stay within its bytes', () => {
    // The count limit is far above the 20 pushes sent, which leaves the byte limit as the one that
    // trims.
    const r = registry({ maxCount: 1000, maxBytes: 2000 });
    const big = (i: number) => `${i} ${'x'.repeat(300)}`;
    for (let i = 0; i < 20; i++) r.send(big(i));
    // Read before connecting, because delivery empties the queue.
    const { count, bytes } = r.push.queued(r.token);
    expect(bytes).toBeLessThanOrEqual(2000);
    expect(count).toBeGreaterThan(0);
    const { bodies } = r.connect();
    expect(bodies).toEqual(Array.from({ length: count }, (_, i) => big(20 - count + i)));
  });

  it.for([
    ['kept pushes older than the expiry are dropped when another arrives', true],
    ['kept pushes older than the expiry are not delivered on connect', false],
  ] as const)('%s', ([, another]) => {
    const r = registry({ ttlMs: 28 * DAY });
    r.send('early');
    r.advance(27 * DAY);
    r.send('later');
    r.advance(2 * DAY);
    if (another) {
      r.send('latest');
      expect(r.push.queued(r.token).count).toBe(2);
    }
    // On day 29 "early" is 29 days old and past the 28-day expiry, while "later" is only 2 days
    // old.
    expect(r.connect().bodies).toEqual(another ? ['later', 'latest'] : ['later']);
  });

  it('delivers live to a connected device and keeps nothing', () => {
    const r = registry();
    const got: PushDelivery[] = [];
    const detach = r.push.attach(r.token, (d) => got.push(d));
    r.send('live');
    expect(got.map((d) => d.notification?.body)).toEqual(['live']);
    expect(r.push.queued(r.token).count).toBe(0);
    detach();
    r.send('after');
    expect(r.push.queued(r.token).count).toBe(1);
  });
});

describe('device tokens', () => {
  it.for([
    ['no token', null, 'new'],
    ['a malformed token', 'short', 'new'],
    ['an unknown well-formed token', 'dev_abcdefghijklmnopqrstuvwxyz', 'new'],
    ['its own token', 'own', 'same'],
  ] as const)('gives a device that brings %s the right token', ([, brought, expected]) => {
    const r = registry();
    const mine = r.push.register('ann', null);
    const got = r.push.register('ann', brought === 'own' ? mine : brought);
    if (expected === 'same') expect(got).toBe(mine);
    else {
      expect(got).not.toBe(mine);
      expect(got).not.toBe(brought);
    }
    expect(r.push.ownerOf(got)).toBe('ann');
  });

  it('refuses a token bound to someone else and leaves it bound', () => {
    const r = registry();
    expect(() => r.push.register('mallory', r.token)).toThrow(/belongs to someone else/);
    // The owner is checked again after the throw to show that the refused call did not rebind the
    // token.
    expect(r.push.ownerOf(r.token)).toBe('bob');
  });
});
