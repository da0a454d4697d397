import { splitUserFields } from '@mirelo/domain/user_halves';

import { ModerationApi } from '@/api/moderation_api';
import { GeoFire } from '@/geo/geo_fire';
import { storedPositionOf } from '@/geo/geo_fire_point';
import { errorText, log, logError } from '@/logger/logger';
import {
  type DocumentData,
  type DocumentReference,
  serverTimestamp,
  writeBatch,
  type WriteData,
} from '@/platform/db';
import { AuthError, type AuthUser } from '@/platform/identity/port';
import { platform } from '@/platform/platform';

import { appModel } from './app_model';
import { uploadFile } from './upload_file';

export const PROFILES_FOLDER = 'uploads/users/profiles';

/**
 * Written as the device token when the device has none: the record needs a text,
 * and an empty one is never a registered device, so no push goes astray. The
 * next start's device-token update replaces it once a token exists.
 */
export const NO_DEVICE_TOKEN = '';

/** What account creation needs of the user model. */
export interface AccountHolder {
  setLoading(value: boolean): void;
  getFirebaseUser(): AuthUser | null;
  userRef(userId: string): DocumentReference;
  privateRef(userId: string): DocumentReference;
  getOwnData(userId: string): Promise<DocumentData | undefined>;
  updateUserObject(data: DocumentData): void;
}

/** What the person typed and picked on the account-creation screen. */
export interface NewAccount {
  fullname: string;
  gender: string;
  birthDay: number;
  birthMonth: number;
  birthYear: number;
  school: string;
  jobTitle: string;
  bio: string;
}

/** The whole new person, both halves together, its fields in their stored order. */
export function newUserDocument(
  identity: AuthUser,
  account: NewAccount,
  photoLink: string,
  deviceToken: string,
  maxDistance: number,
  status: 'active' | 'flagged' = 'active',
): WriteData {
  return {
    user_id: identity.uid,
    user_photo_link: photoLink,
    user_fullname: account.fullname,
    user_gender: account.gender,
    user_birth_day: account.birthDay,
    user_birth_month: account.birthMonth,
    user_birth_year: account.birthYear,
    user_school: account.school,
    user_job_title: account.jobTitle,
    user_bio: account.bio,
    user_phone_number: identity.phoneNumber ?? '',
    user_email: identity.email ?? '',
    user_status: status,
    user_level: 'user',
    // Latitude and longitude 0 send the new account through the location screen.
    user_geo_point: new GeoFire().point(0, 0).data,
    user_country: '',
    user_locality: '',
    user_last_login: serverTimestamp(),
    user_reg_date: serverTimestamp(),
    user_device_token: deviceToken,
    user_settings: { user_min_age: 18, user_max_age: 100, user_max_distance: maxDistance },
  };
}

/** Google sign-in through the identity port; a closed picker counts as a failure. */
export async function signInWithGoogle(
  onSuccess: () => void,
  onFailure: () => void,
  onCancelled: () => void = () => {},
): Promise<void> {
  try {
    await platform().identity.signInWithGoogle();
  } catch (e) {
    // Closing the chooser is the person's choice, not a failure to report.
    if (e instanceof AuthError && e.code === 'cancelled') {
      log('signInWithGoogle() -> cancelled');
      onCancelled();
      return;
    }
    log(`signInWithGoogle() -> error: ${errorText(e)}`);
    onFailure();
    return;
  }
  onSuccess();
}

/** A device without push (a browser that refuses it) still gets its account. */
async function deviceTokenOrNone(): Promise<string> {
  try {
    return (await platform().push.getToken()) ?? NO_DEVICE_TOKEN;
  } catch (e) {
    logError('getToken', e);
    return NO_DEVICE_TOKEN;
  }
}

/**
 * Uploads the photo, writes the new user document whole and holds the record
 * read back from it. Failures come back through `onFailure` with the error's text.
 */
export async function signUp(
  model: AccountHolder,
  account: NewAccount,
  photo: Blob,
  onFailure: (error: string) => void,
  onSuccess: () => void,
): Promise<void> {
  model.setLoading(true);
  try {
    const identity = model.getFirebaseUser();
    if (!identity) throw new Error('signUp() needs a signed-in identity');
    const deviceToken = await deviceTokenOrNone();
    // A flag outlives a deleted profile: the new one starts flagged, as the rules require.
    const flagged = await new ModerationApi().flagStands(identity.uid);
    const photoLink = await uploadFile(PROFILES_FOLDER, identity.uid, photo);
    const { shared, own } = splitUserFields(
      newUserDocument(
        identity,
        account,
        photoLink,
        deviceToken,
        appModel().appInfo.maxDistance,
        flagged ? 'flagged' : 'active',
      ),
      storedPositionOf,
    );
    // Both halves or neither: a public profile without its private half would be half an account.
    await writeBatch(platform().db)
      .set(model.userRef(identity.uid), shared)
      .set(model.privateRef(identity.uid), own)
      .commit();
    const data = await model.getOwnData(identity.uid);
    if (!data) throw new Error('The new user document cannot be read back');
    model.updateUserObject(data);
  } catch (e) {
    model.setLoading(false);
    log('signUp() -> error');
    onFailure(errorText(e));
    return;
  }
  model.setLoading(false);
  log('signUp() -> success');
  onSuccess();
}
