import { FunctionsError, type FunctionsPort } from '@/platform/functions/port';
import { platform } from '@/platform/platform';

export const PROCESS_REFERRAL = 'processReferral';
/** The callable's time limit, as the Cloud Functions client is set up for it. */
export const PROCESS_REFERRAL_TIMEOUT_MS = 60_000;

/**
 * How a referral went: accepted; refused by the backend, with its reason
 * (a Cloud Functions error); or failed some other way, with the error's text.
 */
export type ReferralOutcome =
  | { kind: 'accepted' }
  | { kind: 'refused'; code: string; message: string | null }
  | { kind: 'failed'; message: string | null };

/** Sends the code, trimmed, to the backend's referral function, waiting at most 60 s. Never rejects. */
export async function sendReferralCode(
  code: string,
  functions: FunctionsPort = platform().functions,
): Promise<ReferralOutcome> {
  try {
    await functions.call<{ referral_code: string }, unknown>(
      PROCESS_REFERRAL,
      { referral_code: code.trim() },
      { timeoutMs: PROCESS_REFERRAL_TIMEOUT_MS },
    );
    return { kind: 'accepted' };
  } catch (e) {
    if (e instanceof FunctionsError) {
      return { kind: 'refused', code: e.code, message: e.message || null };
    }
    return { kind: 'failed', message: e instanceof Error ? e.message || null : null };
  }
}
