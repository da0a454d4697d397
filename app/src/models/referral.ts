import { REFERRAL_TEXTS } from '@mirelo/domain/referral';

import { type ReferralOutcome, sendReferralCode } from '@/api/referral_api';
import type { TranslationKey } from '@/helpers/translation_key';
import { log } from '@/logger/logger';

/** What sending a code needs of the user model: its processing flag. */
export interface ReferralHolder {
  setLoading(value: boolean): void;
}

/**
 * The app's own words for a refusal, by the backend's reason. The backend's
 * message is English and meant for the log; the person reads their language.
 */
export function referralRefusalKey(
  outcome: Exclude<ReferralOutcome, { kind: 'accepted' }>,
): TranslationKey {
  if (outcome.kind === 'failed') return 'referral_try_again';
  switch (outcome.code) {
    case 'already-exists':
      return 'referral_code_already_used';
    case 'not-found':
      return 'referral_code_unknown';
    case 'unauthenticated':
    case 'failed-precondition':
      return 'referral_sign_in_first';
    case 'invalid-argument':
      // One reason for three refusals: the backend's text tells them apart.
      if (outcome.message === REFERRAL_TEXTS.ownCode) return 'referral_code_is_yours';
      if (outcome.message === REFERRAL_TEXTS.tooLong) return 'referral_code_too_long';
      return 'invalid_refferal_code';
    case 'deadline-exceeded':
    case 'unavailable':
    case 'internal':
      return 'referral_try_again';
    default:
      return 'invalid_refferal_code';
  }
}

/**
 * Sends the inviter's code to the backend. A refusal or any other error hands
 * back the key of the app's words for it (the backend's own text goes to the
 * log), and the processing view ends either way.
 */
export async function processReferral(
  model: ReferralHolder,
  onFailure: (reason: TranslationKey) => void,
  onSuccess: () => void,
  code: string,
): Promise<void> {
  model.setLoading(true);
  const outcome = await sendReferralCode(code);
  model.setLoading(false);
  if (outcome.kind === 'accepted') {
    log('processReferral() -> success');
    onSuccess();
    return;
  }
  log(`processReferral() -> error: ${outcome.message ?? ''}`);
  onFailure(referralRefusalKey(outcome));
}
