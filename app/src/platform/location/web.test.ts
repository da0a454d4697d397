/*
 * Runs the web location port against a hand-made navigator whose geolocation answer and permission
 * state each test picks. The cases cover how browser errors and permission states are translated,
 * how time limits behave under fake timers, and what happens when the browser has no geolocation
 * at all.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { LocationError } from './port';
import { createWebLocation } from './web';

// Runs even after a failed test, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * `error` holds the browser's numeric error code; `silence` means neither callback is ever called.
 */
type Answer = { position: [number, number] } | { error: number } | 'silence';

/** A browser whose geolocation gives `answer` and whose permission query says `state`. */
function browser(answer: Answer, state: PermissionState | 'no-query' = 'granted') {
  // Returned to the test and filled on each call, so the options can be inspected after the read.
  const asked: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition(
      ok: PositionCallback,
      fail: PositionErrorCallback,
      options: PositionOptions,
    ) {
      asked.push(options);
      if (answer === 'silence') return;
      if ('error' in answer) {
        fail({ code: answer.error, message: `error ${answer.error}` } as GeolocationPositionError);
      } else {
        const [latitude, longitude] = answer.position;
        ok({
          coords: { latitude, longitude, accuracy: 12, altitude: null },
          timestamp: 1000,
        } as GeolocationPosition);
      }
    },
  };
  const permissions = {
    query: async () => {
      // Inside an async function this becomes a rejected promise, standing for a browser that
      // cannot query this permission.
      if (state === 'no-query') throw new TypeError('not supported');
      return { state };
    },
  };
  // The cast is needed because only the two members the port uses are supplied.
  return { nav: { geolocation, permissions } as unknown as Navigator, asked };
}

describe('web location', () => {
  it('reads the position at the best accuracy, fresh', async () => {
    const { nav, asked } = browser({ position: [38.72, -9.14] });
    expect(await createWebLocation(nav).getCurrentPosition()).toEqual({
      latitude: 38.72,
      longitude: -9.14,
      accuracy: 12,
      altitude: null,
      timestamp: 1000,
    });
    expect(asked[0]).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
  });

  it.each([
    ['a refusal', 1, 'permission-denied'],
    ['no position', 2, 'unavailable'],
    ['the browser’s own time-out', 3, 'timeout'],
  ])('reports %s as %s', async (_label, error, code) => {
    const { nav } = browser({ error });
    await expect(createWebLocation(nav).getCurrentPosition()).rejects.toMatchObject({ code });
  });

  it('gives up with a time-out once the time limit passes', async () => {
    vi.useFakeTimers();
    const { nav } = browser('silence');
    const read = createWebLocation(nav).getCurrentPosition({ timeLimitMs: 10_000 });
    const settled = vi.fn();
    // Handlers are attached before the clock moves, so the rejection is already handled when it
    // comes.
    read.then(settled, settled);
    // One millisecond short of the limit: 9,999 must leave the read pending, and the next 1
    // reaches 10,000 and rejects it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledWith(expect.any(LocationError));
    await expect(read).rejects.toMatchObject({ code: 'timeout' });
  });

  it('waits as long as the browser takes without a time limit', async () => {
    vi.useFakeTimers();
    const { nav } = browser('silence');
    const settled = vi.fn();
    createWebLocation(nav).getCurrentPosition().then(settled, settled);
    // Ten minutes, or 600,000 ms, of fake time. Without a limit no timer is created, so nothing
    // can settle the read.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(settled).not.toHaveBeenCalled();
  });

  // `no-query` makes the query fail; the unknown state is then reported as `denied`, which still
  // lets the app ask.
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['no-query', 'denied'],
  ] as const)('takes the permission state %s as %s', async (state, permission) => {
    const { nav } = browser({ position: [0, 0] }, state);
    expect(await createWebLocation(nav).checkPermission()).toBe(permission);
  });

  // The third column is the state the query reports after the prompt. It matters only for a
  // refusal, error 1: `denied` then means for good, while `prompt` means the person may be asked
  // again. Error 2 is no refusal, so the permission counts as given.
  it.each([
    ['the person allows it', { position: [1, 2] }, 'prompt', 'whileInUse'],
    ['the person refuses for good', { error: 1 }, 'denied', 'deniedForever'],
    ['the prompt is dismissed', { error: 1 }, 'prompt', 'denied'],
    ['the permission is given but no position comes', { error: 2 }, 'prompt', 'whileInUse'],
  ] as const)('answers a request where %s', async (_label, answer, after, permission) => {
    const { nav } = browser(answer as Answer, after);
    expect(await createWebLocation(nav).requestPermission()).toBe(permission);
  });

  it('has no service without geolocation', async () => {
    // Leaves out `geolocation` while still answering permission queries, so the missing service
    // alone causes the failure.
    const nav = {
      permissions: { query: async () => ({ state: 'prompt' }) },
    } as unknown as Navigator;
    const location = createWebLocation(nav);
    expect(await location.isServiceEnabled()).toBe(false);
    await expect(location.getCurrentPosition()).rejects.toMatchObject({ code: 'service-off' });
  });
});
