/*
 * Checks that the lazy pose port loads its adapter at the first detector, shares it among
 * detectors and retries after a failed load. The fake port writes its calls into a list owned by
 * the test, which shows what reached the adapter and in which order.
 */
import { describe, expect, it } from 'vitest';

import { createLazyPose } from './lazy';
import type { Pose, PosePort } from './port';

function fakePort(calls: string[]): PosePort {
  return {
    createDetector: () => ({
      prepare: async () => void calls.push('prepare'),
      processImage: async (picture) => {
        calls.push(`process ${picture.size}`);
        return [] as Pose[];
      },
      close: async () => void calls.push('close'),
    }),
  };
}

describe('the lazily fetched pose port', () => {
  it('fetches the adapter once, at the first detector, and hands every call to it', async () => {
    const calls: string[] = [];
    let loads = 0;
    const port = createLazyPose(async () => {
      loads++;
      return fakePort(calls);
    });
    expect(loads).toBe(0);
    const detector = port.createDetector();
    await detector.prepare();
    expect(await detector.processImage(new Blob(['abc']))).toEqual([]);
    await detector.close();
    await port.createDetector().prepare();
    // 'process 3' is the byte size of the Blob 'abc'. The last 'prepare' comes from a second
    // detector, served by the same load.
    expect(calls).toEqual(['prepare', 'process 3', 'close', 'prepare']);
    expect(loads).toBe(1);
  });

  it('rejects the calls of a detector whose adapter failed to arrive, and tries again later', async () => {
    const calls: string[] = [];
    let fail = true;
    const port = createLazyPose(async () => {
      if (fail) throw new Error('Failed to fetch dynamically imported module');
      return fakePort(calls);
    });
    const first = port.createDetector();
    await expect(first.prepare()).rejects.toThrow('Failed to fetch');
    // The first detector holds on to its rejected promise, so only a new detector triggers another
    // load.
    await expect(first.processImage(new Blob(['x']))).rejects.toThrow('Failed to fetch');
    fail = false;
    await port.createDetector().prepare();
    expect(calls).toEqual(['prepare']);
  });
});
