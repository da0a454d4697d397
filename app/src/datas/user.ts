import { ACTIVE_DAY_FIELD } from '@mirelo/domain/activity';
import { currentGoalTitle } from '@mirelo/domain/relationship_goals';

import type { DocumentData, GeoPoint } from '@/platform/db';

import { FieldReader } from './record_fields';

/** Discovery preferences under `user_settings`; entries may be missing on old documents. */
export interface UserSettings {
  readonly user_min_age?: number;
  readonly user_max_age?: number;
  readonly user_max_distance?: number;
  /** "men", "women" or "everyone"; absent means the other gender. */
  readonly user_show_me?: string;
  /** Whether the person shows when they were last active, and sees others'; absent means yes. */
  readonly user_show_activity?: boolean;
  /** Whether the person tells and is told that messages were seen; absent means yes. */
  readonly user_read_receipts?: boolean;
  /** Whether the person shows and sees typing in a chat; absent means yes. */
  readonly user_typing_indicator?: boolean;
  /** Whether discovery shows only people with the verified badge; absent means no. */
  readonly user_verified_only?: boolean;
}

/** Gallery pictures by slot key ("image_1" ...) to download address. */
export type UserGallery = Readonly<Record<string, string>>;

/**
 * One person as the "Users" collection holds them. A value: built from one
 * reading of a document and never changed; a newer reading builds a new one.
 */
export interface User {
  readonly user_id: string;
  readonly user_photo_link: string;
  readonly user_fullname: string;
  readonly user_gender: string;
  readonly user_birth_day: number;
  readonly user_birth_month: number;
  readonly user_birth_year: number;
  readonly user_school: string;
  readonly user_job_title: string;
  readonly user_bio: string;
  readonly user_email: string;
  readonly user_country: string;
  readonly user_locality: string;
  /** The geo point of the stored position map (its "geopoint" entry). */
  readonly user_geo_point: GeoPoint;
  readonly user_status: string;
  readonly user_is_verified: boolean;
  readonly user_device_token: string;
  readonly user_total_likes: number;
  readonly user_total_visits: number;
  readonly user_total_disliked: number;
  readonly user_referral_count: number;
  readonly user_relationship_goals: string;
  readonly user_gallery: UserGallery | null;
  readonly user_passions: readonly string[];
  readonly user_settings: UserSettings | null;
  /** The day (since 1970, UTC) the person was last active, or null when they do not show it. */
  readonly user_active_day: number | null;
  /** Shown in discovery only to people this person liked. */
  readonly user_incognito: boolean;
}

function readSettings(reader: FieldReader | null): UserSettings | null {
  if (!reader) return null;
  const settings: {
    user_min_age?: number;
    user_max_age?: number;
    user_max_distance?: number;
    user_show_me?: string;
    user_show_activity?: boolean;
    user_read_receipts?: boolean;
    user_typing_indicator?: boolean;
    user_verified_only?: boolean;
  } = {};
  const minAge = reader.optionalInteger('user_min_age');
  const maxAge = reader.optionalInteger('user_max_age');
  const maxDistance = reader.optionalNumber('user_max_distance');
  const showMe = reader.optionalText('user_show_me');
  if (minAge !== undefined) settings.user_min_age = minAge;
  if (maxAge !== undefined) settings.user_max_age = maxAge;
  if (maxDistance !== undefined) settings.user_max_distance = maxDistance;
  if (showMe !== undefined) settings.user_show_me = showMe;
  for (const key of ['user_show_activity', 'user_read_receipts', 'user_typing_indicator'] as const)
    if (reader.has(key)) settings[key] = reader.boolean(key, true);
  if (reader.has('user_verified_only'))
    settings.user_verified_only = reader.boolean('user_verified_only', false);
  return Object.freeze(settings);
}

function readGallery(reader: FieldReader | null): UserGallery | null {
  if (!reader) return null;
  const gallery: Record<string, string> = {};
  for (const key of reader.keys()) {
    const url = reader.optionalText(key);
    // A null slot is an emptied one, not a picture.
    if (url !== undefined) gallery[key] = url;
  }
  return Object.freeze(gallery);
}

export const User = {
  /**
   * Builds a record from a person's data; throws a RecordError naming the bad
   * field. Another person's public half alone leaves the private fields empty.
   */
  fromDocument(data: DocumentData): User {
    const r = new FieldReader('User', data);
    // Read in document order so the first bad field is the one reported.
    const user_id = r.text('user_id');
    const user_photo_link = r.text('user_photo_link');
    const user_fullname = r.text('user_fullname');
    const user_gender = r.text('user_gender');
    const user_birth_day = r.integer('user_birth_day');
    const user_birth_month = r.integer('user_birth_month');
    const user_birth_year = r.integer('user_birth_year');
    const user_school = r.text('user_school', '');
    const user_job_title = r.text('user_job_title', '');
    const user_bio = r.text('user_bio', '');
    r.optionalText('user_phone_number');
    const user_email = r.text('user_email', '');
    const user_gallery = readGallery(r.map('user_gallery'));
    const user_country = r.text('user_country', '');
    const user_locality = r.text('user_locality', '');
    const user_geo_point = r.map('user_geo_point', true).geoPoint('geopoint');
    const user_settings = readSettings(r.map('user_settings'));
    const user_status = r.text('user_status');
    const user_is_verified = r.boolean('user_is_verified', false);
    r.text('user_level');
    const user_relationship_goals = currentGoalTitle(r.text('user_relationship_goals', ''));
    r.timestamp('user_reg_date');
    if (r.has('user_last_login')) r.timestamp('user_last_login');
    const user_device_token = r.text('user_device_token', '');
    const user_total_likes = r.integer('user_total_likes', 0);
    const user_total_visits = r.integer('user_total_visits', 0);
    const user_total_disliked = r.integer('user_total_disliked', 0);
    const user_referral_count = r.integer('user_referral_count', 0);
    const user_passions = Object.freeze(r.textList('user_passions'));
    const user_active_day = r.optionalInteger(ACTIVE_DAY_FIELD) ?? null;
    const user_incognito = r.boolean('user_incognito', false);

    return Object.freeze({
      user_id,
      user_photo_link,
      user_fullname,
      user_gender,
      user_birth_day,
      user_birth_month,
      user_birth_year,
      user_school,
      user_job_title,
      user_bio,
      user_email,
      user_country,
      user_locality,
      user_geo_point,
      user_status,
      user_is_verified,
      user_device_token,
      user_total_likes,
      user_total_visits,
      user_total_disliked,
      user_referral_count,
      user_relationship_goals,
      user_gallery,
      user_passions,
      user_settings,
      user_active_day,
      user_incognito,
    });
  },

  /**
   * The signed-in person's record: the public half with the private one laid
   * over it, so the exact position replaces the public cell.
   */
  fromHalves(shared: DocumentData, own: DocumentData | undefined): User {
    return User.fromDocument(own ? { ...shared, ...own } : shared);
  },
};
