import { FunctionsError, type FunctionsPort } from '@/platform/functions/port';
import { platform } from '@/platform/platform';

export const PROCESS_REFERRAL = 'processReferral';

/**
 * How a referral went: accepted; refused by the backend, with its reason
 * (a Cloud Functions error); or failed some other way, with the error's text.
 */
export type ReferralOutcome =
  | { kind: 'accepted' }
  | { kind: 'refused'; code: string; message: string | null }
  | { kind: 'failed'; message: string | null };

/** Sends the code, trimmed, to the backend's referral function. Never rejects. */
export async function sendReferralCode(
  code: string,
  functions: FunctionsPort = platform().functions,
): Promise<ReferralOutcome> {
  try {
    await functions.call<{ referral_code: string }, unknown>(PROCESS_REFERRAL, {
      referral_code: code.trim(),
    });
    return { kind: 'accepted' };
  } catch (e) {
    if (e instanceof FunctionsError) {
      return { kind: 'refused', code: e.code, message: e.message || null };
    }
    return { kind: 'failed', message: e instanceof Error ? e.message || null : null };
  }
}
