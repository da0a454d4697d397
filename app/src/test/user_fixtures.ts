import { expect, vi } from 'vitest';

import { PRIVATE_USERS, PUBLIC_USERS, splitUserFields } from '@mirelo/domain/user_halves';

import { storedPositionOf } from '@/geo/geo_fire_point';
import {
  doc,
  type DocumentData,
  type Firestore,
  GeoPoint,
  getDoc,
  Timestamp,
  writeBatch,
  type WriteData,
} from '@/platform/db';

/**
 * Where the test people's photos come from: a picture origin the test
 * servers name by default (`startTestServer`), so the rules take them.
 */
export const TEST_PHOTOS = 'https://photos.mirelo.test';

/** A complete, valid user document; overrides replace whole fields. */
export function seedUser(uid: string, overrides: Record<string, unknown> = {}): DocumentData {
  return {
    user_id: uid,
    user_photo_link: `${TEST_PHOTOS}/${uid}.jpg`,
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

/** Stores a whole person as the app keeps one: the public half and the private half, in one write. */
export async function storeUser(db: Firestore, uid: string, data: WriteData): Promise<void> {
  const { shared, own } = splitUserFields(data, storedPositionOf);
  await writeBatch(db)
    .set(doc(db, PUBLIC_USERS, uid), shared)
    .set(doc(db, PRIVATE_USERS, uid), own)
    .commit();
}

/** A person's data as the person sees it: both halves laid together, or undefined. */
export function ownData(
  getDocData: (path: string) => DocumentData | undefined,
  uid: string,
): DocumentData | undefined {
  const shared = getDocData(`${PUBLIC_USERS}/${uid}`);
  return shared ? { ...shared, ...getDocData(`${PRIVATE_USERS}/${uid}`) } : undefined;
}
