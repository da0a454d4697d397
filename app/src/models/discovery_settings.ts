import { defaultShownGender } from '@/api/gender_filter';
import { INCOGNITO_FIELD } from '@/api/incognito';
import type { User, UserSettings } from '@/datas/user';
import type { TranslationKey } from '@/helpers/translation_key';
import { log } from '@/logger/logger';

import type { PassportPlace } from './user_location';

/** The youngest and oldest ends of the age slider. */
export const AGE_MIN = 18;
export const AGE_MAX = 100;
/** Both sliders move in hundredths of their span, not in whole units. */
export const SLIDER_DIVISIONS = 100;

export type ShowMeKey = 'women' | 'men' | 'everyone';
export const SHOW_ME_OPTIONS = ['women', 'men', 'everyone'] as const satisfies readonly (ShowMeKey &
  TranslationKey)[];

/** What the settings screen writes with; the user model in the app. */
export interface SettingsWriter {
  updateUserData(
    fields: Record<string, unknown>,
    userId: string,
    onFailure?: (e: unknown) => void,
  ): void;
}

export interface InitialSettings {
  maxDistance: number;
  ageRange: [number, number];
  hidden: boolean;
  showActivity: boolean;
  incognito: boolean;
  readReceipts: boolean;
  typingIndicator: boolean;
  verifiedOnly: boolean;
}

/** The sliders and the switch start from the record once, when the screen opens. */
export function initUserSettings(user: User): InitialSettings {
  const s: UserSettings = user.user_settings ?? {};
  return {
    maxDistance: Number(s.user_max_distance ?? 0),
    ageRange: [Number(s.user_min_age ?? AGE_MIN), Number(s.user_max_age ?? AGE_MAX)],
    hidden: user.user_status === 'hidden',
    showActivity: s.user_show_activity !== false,
    incognito: user.user_incognito,
    readReceipts: s.user_read_receipts !== false,
    typingIndicator: s.user_typing_indicator !== false,
    verifiedOnly: s.user_verified_only === true,
  };
}

/** Two decimals, as a number: 37.999 → 38, 2.345 → 2.35 (decimal rounding, not binary). */
export function roundTo2(value: number): number {
  return Number(value.toFixed(2));
}

/** Whole years with halves upward, so neighbouring 0.82-year steps can land on one age. */
export function roundAge(value: number): number {
  return Math.floor(value + 0.5);
}

/** The slider's step: a hundredth of the configured maximum. */
export function distanceStep(maxDistance: number): number {
  return maxDistance / SLIDER_DIVISIONS;
}

export const AGE_STEP = (AGE_MAX - AGE_MIN) / SLIDER_DIVISIONS;

export function logDistanceChange(value: number): void {
  log(`_selectedMaxDistance: ${value.toFixed(2)}`);
}

export function logAgeChange([start, end]: [number, number]): void {
  log(`_selectedAgeRange: (${start}, ${end})`);
}

/** The drag ended: the radius is stored at two decimals. */
export function saveMaxDistance(writer: SettingsWriter, userId: string, value: number): number {
  const stored = roundTo2(value);
  writer.updateUserData({ 'user_settings.user_max_distance': stored }, userId);
  log(`User max distance updated -> ${stored.toFixed(2)}`);
  return stored;
}

/** The drag ended: both ends go in one write, in whole years. */
export function saveAgeRange(
  writer: SettingsWriter,
  userId: string,
  [start, end]: [number, number],
): [number, number] {
  const stored: [number, number] = [roundAge(start), roundAge(end)];
  writer.updateUserData(
    { 'user_settings.user_min_age': stored[0], 'user_settings.user_max_age': stored[1] },
    userId,
  );
  log('Age range updated');
  return stored;
}

/**
 * Lists or unlists the person. The access rules refuse this to a flagged
 * person, so a refusal is reported to the caller instead of passing silently.
 */
export function saveProfileHidden(
  writer: SettingsWriter,
  userId: string,
  hidden: boolean,
  onRefused: () => void,
): void {
  writer.updateUserData({ user_status: hidden ? 'hidden' : 'active' }, userId, () => onRefused());
  log(`Profile hidden: ${hidden}`);
}

/**
 * Incognito: the person is offered in discovery only to people they liked.
 * Likes, matches and chats they already have are not touched.
 */
export function saveIncognito(
  writer: SettingsWriter,
  userId: string,
  incognito: boolean,
  onRefused: () => void,
): void {
  writer.updateUserData({ [INCOGNITO_FIELD]: incognito }, userId, () => onRefused());
  log(`Incognito: ${incognito}`);
}

/** "Verified profiles only": discovery then shows people with the verified badge alone. */
export function saveVerifiedOnly(
  writer: SettingsWriter,
  userId: string,
  on: boolean,
  onRefused: () => void,
): void {
  writer.updateUserData({ 'user_settings.user_verified_only': on }, userId, () => onRefused());
  log(`Verified only: ${on}`);
}

export function saveShowMe(writer: SettingsWriter, userId: string, key: string): void {
  writer.updateUserData({ 'user_settings.user_show_me': key }, userId);
  log('Show me option() -> saved');
}

/** The show-me row's text: the stored choice, or "opposite_gender" while none is stored. */
export function _showMeOption(
  settings: UserSettings | null,
  translate: (key: TranslationKey) => string,
): string {
  const stored = settings?.user_show_me;
  if (stored === undefined) return translate('opposite_gender');
  const key = showMeKey(stored);
  return key ? translate(key) : '';
}

/**
 * The option the show-me dialog opens on: the stored one, or, when none is
 * stored, the one discovery already applies (the other gender), so the dialog
 * and the settings row tell the same thing.
 */
export function showMeChoice(settings: UserSettings | null, gender: string): ShowMeKey | undefined {
  const stored = settings?.user_show_me;
  if (stored !== undefined) return showMeKey(stored);
  const shown = defaultShownGender(gender);
  return shown === null ? 'everyone' : shown === 'Female' ? 'women' : 'men';
}

/** A stored show-me value as one of the options, or undefined when it is none of them. */
export function showMeKey(value: string | undefined): ShowMeKey | undefined {
  return SHOW_ME_OPTIONS.find((option) => option === value);
}

/** What the location update shows; the screen supplies the dialogs and the bar. */
export interface LocationUpdateUi {
  showProgress(message: string): void;
  hideProgress(): void;
  errorDialog(message: string): void;
  message(text: string): void;
  translate(key: TranslationKey): string;
}

export interface LocationUpdater {
  checkLocationPermission(
    onDenied: () => void,
    onServiceOff: () => void,
    onGranted: () => void,
  ): Promise<unknown>;
}

export interface PositionStore {
  updateUserLocation(
    passport: boolean,
    place: PassportPlace | null,
    onFailure: () => void,
    onSuccess: () => void,
  ): Promise<void>;
}

/**
 * Stores the device position, or a passport place: location must be on and
 * allowed in both cases. Only the device read frames itself in a progress dialog.
 */
export async function runLocationUpdate(
  helper: LocationUpdater,
  model: PositionStore,
  ui: LocationUpdateUi,
  passport: boolean,
  locationResult: PassportPlace | null,
): Promise<void> {
  let granted = false;
  await helper.checkLocationPermission(
    () => ui.errorDialog(ui.translate('location_permissions_are_denied')),
    () =>
      ui.errorDialog(
        ui.translate('we_were_unable_to_get_your_current_location_please_enable_gps_to_continue'),
      ),
    () => {
      granted = true;
    },
  );
  if (!granted) return;
  if (!passport) ui.showProgress(ui.translate('updating_your_location'));
  await model.updateUserLocation(
    passport,
    locationResult,
    () => {
      ui.hideProgress();
      ui.message(ui.translate('we_were_unable_to_update_your_location'));
    },
    () => {
      ui.hideProgress();
      ui.message(ui.translate('location_updated_successfully'));
    },
  );
}
