import { APP_VERSION_KEY } from '@/datas/app_info';
import { GeoFire } from '@/geo/geo_fire';
import { appModel, type AppModel } from '@/models/app_model';
import { userModel, type UserModel } from '@/models/user_model';
import { doc, getDoc } from '@/platform/db';
import { platform } from '@/platform/platform';

/** The product's store listing, opened by the update-required screen. */
export const APP_STORE_URL = 'https://play.google.com/store/apps/details?id=app.mirelo.android';

/** Opens an address outside the app; rejects with "Could not launch url: ..." when the device cannot. */
export async function launchUrl(url: string): Promise<void> {
  const opener = platform().opener;
  if (!(await opener.canOpen(url))) throw new Error(`Could not launch url: ${url}`);
  await opener.open(url);
}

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

  openTermsPage(): Promise<void> {
    return launchUrl(this.app.appInfo.terms_of_service_url);
  }

  openPrivacyPage(): Promise<void> {
    return launchUrl(this.app.appInfo.privacy_policy_url);
  }

  /** Whole kilometres from the signed-in person's position to the given one. */
  getDistanceBetweenUsers(latitude: number, longitude: number): number {
    const { latitude: lat, longitude: lng } = this.model.user.user_geo_point;
    return roundHalfAwayFromZero(new GeoFire().point(lat, lng).kmDistance(latitude, longitude));
  }
}
