import { PRIVATE_USERS, PUBLIC_USERS, splitUserFields } from '@mirelo/domain/user_halves';

import { FlagsApi } from '@/api/flags_api';
import { type Session, setSession } from '@/api/session';
import { User } from '@/datas/user';
import { storedPositionOf } from '@/geo/geo_fire_point';
import { deferUntilFirstCard } from '@/helpers/first_card';
import type { TranslationKey } from '@/helpers/translation_key';
import { errorText, log, logError, logSuccess } from '@/logger/logger';
import { hiddenPeople } from '@/models/hidden_people';
import {
  doc,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  getDoc,
  onSnapshot,
  type Unsubscribe,
  writeBatch,
  type WriteData,
} from '@/platform/db';
import type { AuthUser } from '@/platform/identity/port';
import { platform } from '@/platform/platform';

import type { NewAccount } from './account_creation';
import { ChangeNotifier } from './change_notifier';
import { getUserProfileImages } from './profile_images';
import type { PhotoKind } from './profile_photos';
import { type PassportPlace, updateUserLocation } from './user_location';

// What a start does not need comes with its first use: sign-in and sign-up, pictures, the
// profile editor's save and the referral.
const accountCreation = () => import('./account_creation');
const profilePhotos = () => import('./profile_photos');

export const USERS_COLLECTION = PUBLIC_USERS;
export const NOTIFY_USERS_TOPIC = 'NOTIFY_USERS';

export type ScreenCallback = () => void;

export interface AccountRoutingExtras {
  /** Called only when no identity is signed in. */
  signInScreen?: ScreenCallback;
  /** Called only for an account whose status is "blocked". */
  blockedScreen?: ScreenCallback;
  /** Called for an account flagged for review, in place of the home or location screen. */
  flaggedScreen?: ScreenCallback;
  /** The identity's data (both halves), when its read was started already. */
  userRead?: Promise<DocumentData | undefined>;
}

/** The signed-in person: their held record and the general account operations. */
export class UserModel extends ChangeNotifier implements Session {
  private _user: User | null = null;
  private _isLoading = false;
  private _referralCode = '';
  /** Writes of the user document started since the held record was last read from it. */
  private ownWrites = 0;

  /** Throws until a record has been held; after that always holds one (also after signOut). */
  get user(): User {
    if (!this._user) throw new Error('No user record is held yet');
    return this._user;
  }

  get hasUser(): boolean {
    return this._user !== null;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  setLoading(value: boolean): void {
    if (this._isLoading === value) return;
    this._isLoading = value;
    this.notifyListeners();
  }

  get referralCode(): string {
    return this._referralCode;
  }

  setReferralCode(code: string): void {
    this._referralCode = code;
    this.notifyListeners();
  }

  getFirebaseUser(): AuthUser | null {
    return platform().identity.currentUser();
  }

  userRef(userId: string): DocumentReference {
    return doc(platform().db, USERS_COLLECTION, userId);
  }

  /** The private half of a person: only its owner can read or write it. */
  privateRef(userId: string): DocumentReference {
    return doc(platform().db, PRIVATE_USERS, userId);
  }

  /** A person's public half: all that anyone else can read of them. */
  getUser(userId: string): Promise<DocumentSnapshot> {
    return getDoc(this.userRef(userId));
  }

  /**
   * The signed-in person's data, both halves laid together; undefined when
   * the public half does not exist (no account yet, or deleted).
   */
  async getOwnData(userId: string): Promise<DocumentData | undefined> {
    const [shared, own] = await Promise.all([
      getDoc(this.userRef(userId)),
      getDoc(this.privateRef(userId)),
    ]);
    const data = shared.data();
    return data ? { ...data, ...own.data() } : undefined;
  }

  /** Fails when the read fails, the document does not exist or it cannot be built. */
  async getUserObject(userId: string): Promise<User> {
    const snap = await this.getUser(userId);
    const data = snap.data();
    if (!data) throw new Error(`User document ${userId} does not exist`);
    return User.fromDocument(data);
  }

  /**
   * Builds and holds a new record from the person's data (both halves laid
   * together, or given apart); on a bad document nothing changes and the
   * error propagates.
   */
  updateUserObject(data: DocumentData, own?: DocumentData): void {
    this._user = User.fromHalves(data, own);
    this.notifyListeners();
    log('User object -> updated!');
  }

  /** This model changed the user document: the held record may lag behind it until read again. */
  markRecordStale(): void {
    this.ownWrites++;
  }

  /**
   * The held record, read again first when this model changed the document
   * since it was last read (a read asked after a write sees it); otherwise at
   * once. Fails when that read fails.
   */
  async currentUser(): Promise<User> {
    if (this.ownWrites === 0) return this.user;
    const seen = this.ownWrites;
    const data = await this.getOwnData(this.user.user_id);
    if (data) this.updateUserObject(data);
    if (this.ownWrites === seen) this.ownWrites = 0;
    return this.user;
  }

  /**
   * The signed-in person's data, both halves laid together, each time either
   * changes (once both have been read); undefined while the public half does
   * not exist. Returns the unsubscribe function.
   */
  getUserStream(
    onNext: (data: DocumentData | undefined) => void,
    onError?: (e: Error) => void,
  ): Unsubscribe {
    const identity = this.getFirebaseUser();
    if (!identity) throw new Error('getUserStream() needs a signed-in identity');
    let shared: DocumentSnapshot | null = null;
    let own: DocumentSnapshot | null = null;
    const emit = () => {
      if (!shared || !own) return;
      const data = shared.data();
      onNext(data ? { ...data, ...own.data() } : undefined);
    };
    const stopShared = onSnapshot(
      this.userRef(identity.uid),
      (snap) => {
        shared = snap;
        emit();
      },
      onError,
    );
    const stopOwn = onSnapshot(
      this.privateRef(identity.uid),
      (snap) => {
        own = snap;
        emit();
      },
      onError,
    );
    return () => {
      stopShared();
      stopOwn();
    };
  }

  /**
   * Starts an update of a person's own data; keys may be dotted paths into maps
   * and values may be special values. Each field goes to the half it belongs
   * to (a position to both: exactly to the private one, as its cell to the
   * public one), in one write. Returns before the database answers; a failure
   * is logged and handed to `onFailure` when given, and the held record follows
   * through the user stream.
   */
  updateUserData(fields: WriteData, userId: string, onFailure?: (e: unknown) => void): void {
    this.markRecordStale();
    let pending: Promise<void>;
    try {
      const { shared, own } = splitUserFields(fields, storedPositionOf);
      const batch = writeBatch(platform().db);
      if (Object.keys(shared).length > 0) batch.update(this.userRef(userId), shared);
      if (Object.keys(own).length > 0) batch.update(this.privateRef(userId), own);
      pending = batch.commit();
    } catch (e) {
      logError('updateUserData', e);
      onFailure?.(e);
      return;
    }
    pending.catch((e: unknown) => {
      logError('updateUserData', e);
      onFailure?.(e);
    });
  }

  /**
   * Puts a picture under folder/userId/ and resolves with its download address;
   * a chat picture names the other person, who may then delete it with the chat.
   */
  uploadFile(
    file: Blob,
    folder: string,
    userId: string,
    { sharedWith }: { sharedWith?: string } = {},
  ): Promise<string> {
    return import('./upload_file').then((m) =>
      m.uploadFile(folder, userId, file, Date.now, sharedWith),
    );
  }

  /** Replaces the profile photo, or fills gallery slot `index`; see profile_photos.ts. */
  updateProfileImage(
    file: Blob,
    replacedUrl: string | null,
    kind: PhotoKind,
    { index = 0 }: { index?: number } = {},
  ): Promise<void> {
    return profilePhotos().then((m) => m.updateProfileImage(this, file, replacedUrl, kind, index));
  }

  deleteGalleryImage(url: string, index: number): Promise<void> {
    return profilePhotos().then((m) => m.deleteGalleryImage(this, url, index));
  }

  getUserProfileImages(user: User): string[] {
    return getUserProfileImages(user);
  }

  /** Saves the edit-profile texts (already checked and trimmed); see profile_update.ts. */
  updateProfile(
    onSuccess: () => void,
    bio: string,
    jobTitle: string,
    school: string,
  ): Promise<void> {
    return import('./profile_update').then(({ updateProfile }) =>
      updateProfile(
        {
          // Read inside the operation, so a model holding no record fails there and is logged.
          userId: () => this.user.user_id,
          updateUserData: (fields, userId) => this.updateUserData(fields, userId),
          settle: () => {
            this._isLoading = false;
            this.notifyListeners();
          },
        },
        onSuccess,
        bio,
        jobTitle,
        school,
      ),
    );
  }

  async updateUserDeviceToken(): Promise<void> {
    try {
      const push = platform().push;
      const token = await push.getToken();
      await push.subscribeToTopic(NOTIFY_USERS_TOPIC);
      if (!token) return;
      const identity = this.getFirebaseUser();
      if (!identity) return;
      this.updateUserData({ user_device_token: token }, identity.uid);
      logSuccess('updateUserDeviceToken');
    } catch (e) {
      logError('updateUserDeviceToken', e);
    }
  }

  async signOut(): Promise<void> {
    try {
      await platform().identity.signOut();
    } catch (e) {
      logError('signOut', e);
      return;
    }
    this.notifyListeners();
    logSuccess('signOut');
  }

  /**
   * The end of an account deletion: the identity goes too, so none of its
   * tokens works again. Should that fail, the person is signed out all the same.
   */
  async deleteIdentity(): Promise<void> {
    try {
      await platform().identity.deleteAccount();
      logSuccess('deleteIdentity');
    } catch (e) {
      logError('deleteIdentity', e);
      await this.signOut();
      return;
    }
    this.notifyListeners();
  }

  /** Google sign-in; a closed account picker is reported apart from a failure. */
  signInWithGoogle(
    onSuccess: () => void,
    onFailure: () => void,
    onCancelled?: () => void,
  ): Promise<void> {
    return accountCreation().then(
      (m) => m.signInWithGoogle(onSuccess, onFailure, onCancelled),
      (e: unknown) => {
        logError('signInWithGoogle', e);
        onFailure();
      },
    );
  }

  /** Creates the signed-in identity's user document; see account_creation.ts. */
  signUp(
    onFailure: (error: string) => void,
    onSuccess: () => void,
    bio: string,
    birthDay: number,
    birthMonth: number,
    birthYear: number,
    fullname: string,
    gender: string,
    jobTitle: string,
    photo: Blob,
    school: string,
  ): Promise<void> {
    const account: NewAccount = {
      fullname,
      gender,
      birthDay,
      birthMonth,
      birthYear,
      school,
      jobTitle,
      bio,
    };
    return accountCreation().then(
      (m) => m.signUp(this, account, photo, onFailure, onSuccess),
      (e: unknown) => {
        logError('signUp', e);
        onFailure(errorText(e));
      },
    );
  }

  /** Stores the device position, or with `passport` the chosen place; see user_location.ts. */
  updateUserLocation(
    passport: boolean,
    place: PassportPlace | null,
    onFailure: () => void,
    onSuccess: () => void,
  ): Promise<void> {
    return updateUserLocation(this, passport, place, onFailure, onSuccess);
  }

  /** Sends an inviter's code to the backend's referral function. */
  processReferral(
    onFailure: (reason: TranslationKey) => void,
    onSuccess: () => void,
    code: string,
  ): Promise<void> {
    return import('./referral').then((m) => m.processReferral(this, onFailure, onSuccess, code));
  }

  /**
   * Reports that person with the reason: the backend hides them from this
   * person at once and keeps the report for the moderators. A refusal
   * rejects (the day's bound with `DailyReportLimitError`).
   */
  async flagUserProfile(flaggedUserId: string, reason: string): Promise<void> {
    try {
      await new FlagsApi().flagUser(flaggedUserId, reason);
    } catch (e) {
      logError('flagUserProfile', e);
      throw e;
    }
    // Out of this person's lists and conversations now, before the block's record comes back.
    hiddenPeople().hide(flaggedUserId);
  }

  /**
   * Decides the account's first screen and calls exactly one callback (or
   * none, when the matching optional one is missing). A failed read rejects,
   * so the caller can offer a retry.
   */
  async authUserAccount(
    homeScreen: ScreenCallback,
    signUpScreen: ScreenCallback,
    locationScreen: ScreenCallback,
    { signInScreen, blockedScreen, flaggedScreen, userRead }: AccountRoutingExtras = {},
  ): Promise<void> {
    const identity = this.getFirebaseUser();
    if (!identity) {
      log('firebaseUser not logged in');
      signInScreen?.();
      return;
    }
    const writes = this.ownWrites;
    const data = await (userRead ?? this.getOwnData(identity.uid));
    if (!data) {
      log('firebaseUser does not exists');
      signUpScreen();
      return;
    }
    // A blocked account goes to its screen even if the rest of its document is unusable.
    if (data['user_status'] === 'blocked') {
      blockedScreen?.();
      log('firebaseUser exists');
      return;
    }
    this.updateUserObject(data);
    if (this.ownWrites === writes) this.ownWrites = 0;
    // Push start-up is not what the first screen waits for.
    deferUntilFirstCard(() => void this.updateUserDeviceToken());
    // A flagged person learns first that their profile is hidden pending review.
    if (this.user.user_status === 'flagged' && flaggedScreen) {
      flaggedScreen();
      log('firebaseUser exists');
      return;
    }
    const { latitude, longitude } = this.user.user_geo_point;
    if (latitude !== 0 || longitude !== 0) {
      homeScreen();
      log('firebaseUser exists');
    } else {
      locationScreen();
    }
  }
}

let shared: UserModel | null = null;

/** The one instance of the process, created on first use and installed as the session. */
export function userModel(): UserModel {
  if (!shared) {
    shared = new UserModel();
    setSession(shared);
  }
  return shared;
}
