import { REFERRER_PREFERENCE_KEY } from '@/helpers/install_referrer';
import { errorText, log } from '@/logger/logger';
import { type LinksPort, queryParameter } from '@/platform/links/port';
import type { PreferencesPort } from '@/platform/preferences/port';

/** Where a referral code came from: the stored install referrer, or the link that opened the app. */
export type ReferralSource =
  | { from: 'installReferrer'; code: string }
  | { from: 'link'; code: string }
  | { from: 'none' }
  | { from: 'linkFailed' };

/**
 * The install referrer under "ref" wins; otherwise the "ref" parameter of the
 * opening link ("" when the link has none).
 */
export async function readReferralCode(
  preferences: PreferencesPort,
  links: LinksPort,
): Promise<ReferralSource> {
  let stored: string | null = null;
  try {
    stored = await preferences.get(REFERRER_PREFERENCE_KEY);
  } catch (e) {
    log(`initDeepLinks() -> error: ${errorText(e)}`);
  }
  if (stored) return { from: 'installReferrer', code: stored };
  let link: string | null;
  try {
    link = await links.getInitialLink();
  } catch (e) {
    log(`initDeepLinks() -> error: ${errorText(e)}`);
    return { from: 'linkFailed' };
  }
  if (link === null) return { from: 'none' };
  return { from: 'link', code: queryParameter(link, 'ref') };
}
