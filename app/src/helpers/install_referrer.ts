import { errorText, log } from '@/logger/logger';
import type { InstallReferrerPort, LinksPort } from '@/platform/links/port';
import type { PreferencesPort } from '@/platform/preferences/port';

export const REFERRER_PREFERENCE_KEY = 'ref';
export const ORGANIC_REFERRER = 'utm_source=google-play&utm_medium=organic';

/**
 * Stores where the installation came from under "ref": "" for an organic or
 * unknown install and when the read fails. Stops without storing when the
 * shell is gone by the time the referrer arrives.
 */
export async function initReferrerDetails(
  preferences: PreferencesPort,
  referrer: InstallReferrerPort,
  isMounted: () => boolean,
): Promise<void> {
  let text: string;
  try {
    const read = await referrer.getReferrer();
    text = read === null || read === ORGANIC_REFERRER ? '' : read;
  } catch (e) {
    log(`initReferrerDetails() -> error: ${errorText(e)}`);
    await preferences.set(REFERRER_PREFERENCE_KEY, '');
    return;
  }
  if (!isMounted()) return;
  await preferences.set(REFERRER_PREFERENCE_KEY, text);
}

/** Logs links that open the running app; they are not acted on. Returns the stop function. */
export function initUniLinks(links: LinksPort): () => void {
  return links.onLink(
    (url) => {
      log('================LINK================');
      log(url);
    },
    (e) => log(errorText(e)),
  );
}
