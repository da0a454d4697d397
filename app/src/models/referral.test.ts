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

function send(code: string): Promise<{ ok: boolean; reason?: string }> {
  return new Promise((resolve) => {
    void model.processReferral(
      (reason) => resolve({ ok: false, reason }),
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

  // The backend's refusals, as its referral rule words them, each read as the app's own words.
  it.each([
    [
      new FunctionsError('not-found', 'This referral code does not belong to anyone'),
      'referral_code_unknown',
    ],
    [
      new FunctionsError('already-exists', 'You have already used a referral code'),
      'referral_code_already_used',
    ],
    [
      new FunctionsError('invalid-argument', 'You cannot use your own referral code'),
      'referral_code_is_yours',
    ],
    [
      new FunctionsError('invalid-argument', 'This referral code is too long'),
      'referral_code_too_long',
    ],
    [new FunctionsError('invalid-argument', ''), 'invalid_refferal_code'],
    [
      new FunctionsError('unauthenticated', 'Sign in before entering a referral code'),
      'referral_sign_in_first',
    ],
    [
      new FunctionsError('failed-precondition', 'Create your account first'),
      'referral_sign_in_first',
    ],
    [new FunctionsError('deadline-exceeded', 'did not answer in time'), 'referral_try_again'],
    [new FunctionsError('permission-denied', 'Nope'), 'invalid_refferal_code'],
    [new TypeError('Failed to fetch'), 'referral_try_again'],
  ])("hands back the app's words for %s and ends the processing view", async (error, reason) => {
    p.registerFunction('processReferral', () => {
      throw error;
    });
    expect(await send('x@example.com')).toEqual({ ok: false, reason });
    expect(model.isLoading).toBe(false);
  });
});
