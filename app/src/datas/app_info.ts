import { DEFAULT_SUPER_LIKES_PER_DAY, SUPER_LIKES_PER_DAY_KEY } from '@mirelo/domain/super_likes';

import { log } from '@/logger/logger';
import type { DocumentData } from '@/platform/db';

import { FieldReader, RecordError } from './record_fields';

/**
 * The key under which the "AppInfo"/"settings" document stores the largest
 * search radius in km. Snake case like the document's other keys.
 */
export const MAX_DISTANCE_KEY = 'max_distance';

/** The key of the configured current application version (read by the start-up version test). */
export const APP_VERSION_KEY = 'android_app_current_version';

export const DEFAULT_MAX_DISTANCE = 200;

/** The application's configuration, read once per start. */
export interface AppInfo {
  readonly app_email: string;
  readonly privacy_policy_url: string;
  readonly terms_of_service_url: string;
  /** Kept readable for the record's shape; pushes go through the relay and never use it. */
  readonly firebase_server_key: string;
  /** km */
  readonly maxDistance: number;
  /** The super likes the rules let one person send a day. */
  readonly superLikesPerDay: number;
}

/**
 * A configuration value of the wrong type (the text "150" for a distance) must
 * not keep the app from starting: the field's default stands in, and the log says so.
 */
function orDefault<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch (e) {
    if (!(e instanceof RecordError)) throw e;
    log(`AppInfo.fromDocument() -> ${e.message}; using the default ${JSON.stringify(fallback)}`);
    return fallback;
  }
}

export const AppInfo = {
  /** Every key has a default, used for an absent, null or wrongly typed value. */
  fromDocument(data: DocumentData): AppInfo {
    const r = new FieldReader('AppInfo', data);
    const text = (key: string) => orDefault(() => r.text(key, ''), '');
    return Object.freeze({
      app_email: text('app_email'),
      privacy_policy_url: text('privacy_policy_url'),
      terms_of_service_url: text('terms_of_service_url'),
      firebase_server_key: text('firebase_server_key'),
      maxDistance: orDefault(
        () => r.number(MAX_DISTANCE_KEY, DEFAULT_MAX_DISTANCE),
        DEFAULT_MAX_DISTANCE,
      ),
      superLikesPerDay: orDefault(
        () => r.number(SUPER_LIKES_PER_DAY_KEY, DEFAULT_SUPER_LIKES_PER_DAY),
        DEFAULT_SUPER_LIKES_PER_DAY,
      ),
    });
  },
};
