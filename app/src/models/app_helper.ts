import { APP_VERSION_KEY } from '@/datas/app_info';
import { GeoFirePoint } from '@/geo/geo_fire_point';
import { errorText, log, logError, logSuccess } from '@/logger/logger';
import { doc, getDoc } from '@/platform/db';
import type { PlaceDescription } from '@/platform/geocoding/port';
import { type DevicePosition, LocationError } from '@/platform/location/port';
import { platform } from '@/platform/platform';

import { appId } from '../../capacitor.config.json';
import { type AppModel, appModel } from './app_model';
import { locationFields } from './user_location';
import { type UserModel, userModel } from './user_model';

/** The Android application's package identifier, which names its store page; set once, in the Capacitor config. */
export const ANDROID_PACKAGE_ID: string = appId;

/** The product's store listing, opened by the update-required screen. */
export const APP_STORE_URL = `https://play.google.com/store/apps/details?id=${ANDROID_PACKAGE_ID}`;

/** The product's web address, the one text "share with friends" sends. */
export const PRODUCT_WEB_ADDRESS = 'https://mirelo.app';

/**
 * The store page with its reviews open. The installed app hands the market:
 * address to the store app; a browser has only the web listing.
 */
export function storeReviewUrl(runtime: 'native' | 'web'): string {
  return runtime === 'native'
    ? `market://details?id=${ANDROID_PACKAGE_ID}&showAllReviews=true`
    : `${APP_STORE_URL}&showAllReviews=true`;
}

/** Opens an address outside the app; rejects with "Could not launch url: ..." when the device cannot. */
export async function launchUrl(url: string): Promise<void> {
  const opener = platform().opener;
  if (!(await opener.canOpen(url))) throw new Error(`Could not launch url: ${url}`);
  await opener.open(url);
}

/**
 * The invitation: the store listing carries the inviter's code as the install
 * referrer. The code follows "&referrer=" as it stands, unencoded, so a plus
 * sign in an e-mail stays a plus sign.
 */
export function invitationText(code: string): string {
  return [
    '🔥 Hey there!',
    '',
    'Ready to mirelo some connections? Check out the Mirelo Dating App!',
    '',
    'Join now and meet amazing people who share your interests!',
    '',
    ' 🔥🚀Download the app here:',
    `https://play.google.com/store/apps/details?id=${ANDROID_PACKAGE_ID}&url=link://${ANDROID_PACKAGE_ID}&referrer=${code}`,
  ].join('\n');
}

/** The time limit of a position read on the location screen. */
export const LOCATION_TIME_LIMIT_MS = 10_000;

/** Which callback `checkLocationPermission` called; null when it called none. */
export type PermissionOutcome = 'denied' | 'serviceOff' | 'granted' | null;

/** Half-way cases go away from zero, as the profile card's distance expects. */
function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export class AppHelper {
  constructor(
    private readonly model: UserModel = userModel(),
    private readonly app: AppModel = appModel(),
  ) {}

  /**
   * Reads the configuration document into the app model and answers the
   * configured current version (1 when none). A failed read rejects.
   */
  async getAppStoreVersion(): Promise<number> {
    const snap = await getDoc(doc(platform().db, 'AppInfo', 'settings'));
    const data = snap.data() ?? {};
    this.app.setAppInfo(data);
    const version = data[APP_VERSION_KEY];
    return typeof version === 'number' ? version : 1;
  }

  openAppStore(): Promise<void> {
    return launchUrl(APP_STORE_URL);
  }

  /** The share sheet with the product's address and no subject; a refused sheet is only logged. */
  async shareApp(): Promise<void> {
    try {
      await platform().share.share({ text: PRODUCT_WEB_ADDRESS });
    } catch (e) {
      log(`shareApp() -> error: ${errorText(e)}`);
    }
  }

  /** The share sheet with the invitation carrying `code`, no subject; a refused sheet is only logged. */
  async shareInvite(code: string): Promise<void> {
    try {
      await platform().share.share({ text: invitationText(code) });
      logSuccess('shareInvite');
    } catch (e) {
      logError('shareInvite', e);
    }
  }

  /** Puts the referral code on the clipboard; false when the clipboard refused it (only logged). */
  async copyReferralCode(code: string): Promise<boolean> {
    try {
      await platform().clipboard.writeText(code);
      logSuccess('copyReferralCode');
      return true;
    } catch (e) {
      logError('copyReferralCode', e);
      return false;
    }
  }

  /** The store page where a review is written; a device that cannot open it is only logged. */
  async reviewApp(): Promise<void> {
    try {
      await launchUrl(storeReviewUrl(platform().runtime));
    } catch (e) {
      log(`reviewApp() -> error: ${errorText(e)}`);
    }
  }

  openTermsPage(): Promise<void> {
    return launchUrl(this.app.appInfo.terms_of_service_url);
  }

  openPrivacyPage(): Promise<void> {
    return launchUrl(this.app.appInfo.privacy_policy_url);
  }

  /** Whole kilometres from the signed-in person's position to the given one. */
  getDistanceBetweenUsers(latitude: number, longitude: number): number {
    const { latitude: lat, longitude: lng } = this.model.user.user_geo_point;
    return roundHalfAwayFromZero(new GeoFirePoint(lat, lng).kmDistance(latitude, longitude));
  }

  /** Whether the given position is nearer than one kilometre to the signed-in person's. */
  isWithinOneKm(latitude: number, longitude: number): boolean {
    const { latitude: lat, longitude: lng } = this.model.user.user_geo_point;
    return new GeoFirePoint(lat, lng).kmDistance(latitude, longitude) < 1;
  }
  /**
   * Calls exactly one of the callbacks, or none for a permission the platform
   * cannot determine (or a failed check); the answer says which, so a caller
   * with a dialog open can close it either way.
   */
  async checkLocationPermission(
    onDenied: () => void,
    onServiceOff: () => void,
    onGranted: () => void,
  ): Promise<PermissionOutcome> {
    try {
      const location = platform().location;
      if (!(await location.isServiceEnabled())) {
        onServiceOff();
        log('onGpsDisabled() -> disabled');
        return 'serviceOff';
      }
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') {
        onDenied();
        log(`permission: ${permission}`);
        return 'denied';
      }
      if (permission === 'whileInUse' || permission === 'always') {
        onGranted();
        log(`Permission: granted -> status: ${permission}`);
        return 'granted';
      }
    } catch (e) {
      log(`checkLocationPermission() -> error: ${errorText(e)}`);
    }
    return null;
  }

  /** One position read at the best accuracy, given up after 10 seconds. */
  async getUserCurrentLocation(
    onFailure: (error: Error) => void,
    onSuccess: (position: DevicePosition) => void,
    onTimeout: (error: Error) => void,
  ): Promise<void> {
    let position: DevicePosition;
    try {
      position = await platform().location.getCurrentPosition({
        timeLimitMs: LOCATION_TIME_LIMIT_MS,
      });
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      if (error instanceof LocationError && error.code === 'timeout') onTimeout(error);
      else onFailure(error);
      return;
    }
    onSuccess(position);
  }

  /** The first place description reverse geocoding gives for the position. */
  getUserAddress(latitude: number, longitude: number): Promise<PlaceDescription> {
    return platform().geocoding.reverse(latitude, longitude);
  }

  /** Writes the position and its names on that user's document; returns once the write is started. */
  updateUserLocation(
    country: string,
    latitude: number,
    locality: string,
    longitude: number,
    userId: string,
  ): void {
    this.model.updateUserData(locationFields(country, latitude, locality, longitude), userId);
  }
}
