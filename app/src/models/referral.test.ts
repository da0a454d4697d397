import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FunctionsError } from '@/platform/functions/port';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory_platform';
import { setPlatform } from '@/platform/platform';

import { UserModel } from './user_model';

let p: MemoryPlatform;
let model: UserModel;

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  model = new UserModel();
});

afterEach(() => vi.restoreAllMocks());

function send(code: string): Promise<{ ok: boolean; message?: string | undefined }> {
  return new Promise((resolve) => {
    void model.processReferral(
      (message) => resolve({ ok: false, message }),
      () => resolve({ ok: true }),
      code,
    );
  });
}

describe('UserModel.processReferral', () => {
  it('sends the code trimmed and shows the processing view while it runs', async () => {
    const received: unknown[] = [];
    const loadingDuringCall: boolean[] = [];
    p.registerFunction('processReferral', (data) => {
      received.push(data);
      loadingDuringCall.push(model.isLoading);
      return { ok: true };
    });
    expect(await send('  ann@example.com \n')).toEqual({ ok: true });
    expect(received).toEqual([{ referral_code: 'ann@example.com' }]);
    expect(loadingDuringCall).toEqual([true]);
    expect(model.isLoading).toBe(false);
  });

  it.each([
    ["the backend's reason", new FunctionsError('not-found', 'No such inviter'), 'No such inviter'],
    [
      'nothing when the backend gave no reason',
      new FunctionsError('invalid-argument', ''),
      undefined,
    ],
    [
      "the error's own text for another kind of error",
      new TypeError('Failed to fetch'),
      'Failed to fetch',
    ],
  ])('hands back %s and ends the processing view', async (_c, error, message) => {
    p.registerFunction('processReferral', () => {
      throw error;
    });
    expect(await send('x@example.com')).toEqual({ ok: false, message });
    expect(model.isLoading).toBe(false);
  });
});
