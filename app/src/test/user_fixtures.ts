import { expect, vi } from 'vitest';

import {
  doc,
  type DocumentData,
  type Firestore,
  GeoPoint,
  getDoc,
  Timestamp,
  type WriteData,
} from '@/platform/db';

/** A complete, valid user document; overrides replace whole fields. */
export function seedUser(uid: string, overrides: Record<string, unknown> = {}): DocumentData {
  return {
    user_id: uid,
    user_photo_link: 'p',
    user_fullname: 'Ann Lee',
    user_gender: 'Female',
    user_birth_day: 1,
    user_birth_month: 1,
    user_birth_year: 1990,
    user_geo_point: { geopoint: new GeoPoint(10, 20), geohash: 's1' },
    user_settings: { user_min_age: 18, user_max_age: 100, user_max_distance: 200 },
    user_status: 'active',
    user_level: 'user',
    user_reg_date: Timestamp.fromMillis(0),
    user_last_login: Timestamp.fromMillis(0),
    user_device_token: 'old-token',
    ...(overrides as DocumentData),
  };
}

/**
 * Starts one more update of the user document after those already started and
 * waits until it is stored: an update started earlier has landed by then, so a
 * check that something was NOT written can follow without a guessed sleep.
 */
export async function laterUpdateLanded(
  db: Firestore,
  model: { updateUserData(fields: WriteData, userId: string): void },
  userId: string,
): Promise<void> {
  const marker = `marker-${Math.random().toString(36).slice(2)}`;
  model.updateUserData({ user_bio: marker }, userId);
  await vi.waitFor(async () => {
    const stored = await getDoc(doc(db, 'Users', userId));
    expect(stored.data()?.['user_bio']).toBe(marker);
  });
}
