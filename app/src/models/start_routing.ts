import { APP_VERSION } from '@mirelo/domain/app_version';

import { type RoutePath, ROUTES } from '@/constants/routes';
import { log } from '@/logger/logger';

import type { AppHelper } from './app_helper';
import type { UserModel } from './user_model';

/**
 * The first screen after the splash: the version test, then the account
 * routing. Rejects when the configuration or the user document cannot be read.
 */
export async function decideStartRoute(
  userModel: UserModel,
  helper: AppHelper,
): Promise<RoutePath> {
  // The person's document is asked for with the configuration, not after it: one round trip.
  const identity = userModel.getFirebaseUser();
  const userRead = identity ? userModel.getOwnData(identity.uid) : undefined;
  // Settled here: an update screen never looks at it.
  userRead?.catch(() => {});
  const storeVersion = await helper.getAppStoreVersion();
  log(`storeVersion: ${storeVersion}`);
  if (storeVersion > APP_VERSION) {
    log('Go to update screen');
    return ROUTES.update;
  }
  let route: RoutePath | null = null;
  try {
    await userModel.authUserAccount(
      () => (route = ROUTES.home),
      () => (route = ROUTES.signUp),
      () => (route = ROUTES.location),
      {
        signInScreen: () => (route = ROUTES.signIn),
        blockedScreen: () => (route = ROUTES.blocked),
        flaggedScreen: () => (route = ROUTES.underReview),
        userRead,
      },
    );
  } catch (e) {
    // The server refused the stored identity (expired beyond renewal, account closed): sign in anew.
    if (userModel.getFirebaseUser() === null) return ROUTES.signIn;
    throw e;
  }
  if (route === null) throw new Error('The account routing chose no screen');
  return route;
}

/**
 * The decision, and once home is known to come next `onHome` at once (the entry starts the
 * first Discover page read there), while the home screen's code runs and draws.
 */
function decideAndReadAhead(
  userModel: UserModel,
  helper: AppHelper,
  onHome: () => void,
): Promise<RoutePath> {
  return decideStartRoute(userModel, helper).then((route) => {
    if (route === ROUTES.home) onHome();
    return route;
  });
}

let begun: Promise<RoutePath> | null = null;
let readAheadOnHome: () => void = () => {};

/**
 * Starts the start's reads before the first screen is drawn, so that they travel while React
 * builds it; the splash takes the answer with `startRoute`.
 */
export function beginStartRoute(
  userModel: UserModel,
  helper: AppHelper,
  onHome: () => void = () => {},
): void {
  readAheadOnHome = onHome;
  begun = decideAndReadAhead(userModel, helper, onHome);
  // Settled here too: the splash may be drawn after the failure.
  begun.catch(() => {});
}

/** The decision begun at start (taken once), or a new one (a retry after a failure). */
export function startRoute(userModel: UserModel, helper: AppHelper): Promise<RoutePath> {
  const early = begun;
  begun = null;
  return early ?? decideAndReadAhead(userModel, helper, readAheadOnHome);
}
