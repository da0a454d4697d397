import type { DocumentData } from '@/platform/db';

import { FieldReader } from './record_fields';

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
}

export const AppInfo = {
  /** Every key has a default; only a value of the wrong type fails (with a RecordError). */
  fromDocument(data: DocumentData): AppInfo {
    const r = new FieldReader('AppInfo', data);
    return Object.freeze({
      app_email: r.text('app_email', ''),
      privacy_policy_url: r.text('privacy_policy_url', ''),
      terms_of_service_url: r.text('terms_of_service_url', ''),
      firebase_server_key: r.text('firebase_server_key', ''),
      maxDistance: r.number(MAX_DISTANCE_KEY, DEFAULT_MAX_DISTANCE),
    });
  },
};
