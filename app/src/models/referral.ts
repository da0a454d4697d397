import { sendReferralCode } from '@/api/referral_api';
import { log } from '@/logger/logger';

/** What sending a code needs of the user model: its processing flag. */
export interface ReferralHolder {
  setLoading(value: boolean): void;
}

/**
 * Sends the inviter's code to the backend. A refusal hands back the backend's
 * message (none when it gave none); any other error hands back its own text,
 * and the processing view ends either way.
 */
export async function processReferral(
  model: ReferralHolder,
  onFailure: (message?: string) => void,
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
  log(
    outcome.kind === 'refused'
      ? 'processReferral() -> error'
      : `processReferral() -> error: ${outcome.message ?? ''}`,
  );
  onFailure(outcome.message ?? undefined);
}
