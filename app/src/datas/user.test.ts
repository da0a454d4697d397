import { describe, expect, it } from 'vitest';

import { PRIVATE_ONLY_FIELDS, splitUserFields } from '@mirelo/domain/user_halves';

import { type DocumentData, GeoPoint, Timestamp } from '@/platform/db';
import { captureLogs } from '@/test/log_capture';

import { AppInfo } from './app_info';
import { RecordError } from './record_fields';
import { User } from './user';

function userDoc(overrides: Record<string, DocumentData[string] | undefined> = {}): DocumentData {
  const base: DocumentData = {
    user_id: 'u1',
    user_photo_link: 'https://example.test/p.jpg',
    user_fullname: 'Ann Marie Lee',
    user_gender: 'Female',
    user_birth_day: 29,
    user_birth_month: 2,
    user_birth_year: 2000,
    user_school: 'North High',
    user_job_title: 'Pilot',
    user_bio: 'Hi',
    user_phone_number: '',
    user_email: 'ann@example.test',
    user_country: 'Portugal',
    user_locality: 'Lisbon',
    user_geo_point: { geopoint: new GeoPoint(38.7, -9.1), geohash: 'eycs0p8uk' },
    user_settings: { user_min_age: 18, user_max_age: 100, user_max_distance: 150 },
    user_status: 'active',
    user_is_verified: true,
    user_level: 'user',
    user_relationship_goals: 'Long-term partner',
    user_reg_date: Timestamp.fromMillis(1_700_000_000_000),
    user_last_login: Timestamp.fromMillis(1_700_000_000_000),
    user_device_token: 'tok',
    user_total_likes: 4,
    user_total_visits: 5,
    user_total_disliked: 6,
    user_referral_count: 7,
    user_passions: ['Hiking', 'Jazz'],
    user_gallery: { image_1: 'https://example.test/g1.jpg' },
  };
  return Object.fromEntries(
    Object.entries({ ...base, ...overrides }).filter(([, v]) => v !== undefined),
  ) as DocumentData;
}

function without(...keys: string[]): DocumentData {
  return Object.fromEntries(Object.entries(userDoc()).filter(([k]) => !keys.includes(k)));
}

function buildError(data: DocumentData): RecordError {
  try {
    User.fromDocument(data);
  } catch (e) {
    if (e instanceof RecordError) return e;
    throw e;
  }
  throw new Error('the record was built');
}

describe('User.fromDocument', () => {
  it('keeps every field of a complete document, with the geo point taken out of its map', () => {
    const u = User.fromDocument(userDoc());
    expect(u.user_fullname).toBe('Ann Marie Lee');
    expect(u.user_geo_point.latitude).toBe(38.7);
    expect(u.user_geo_point.longitude).toBe(-9.1);
    expect(u.user_settings).toEqual({
      user_min_age: 18,
      user_max_age: 100,
      user_max_distance: 150,
    });
    expect(u.user_gallery).toEqual({ image_1: 'https://example.test/g1.jpg' });
    expect(u.user_passions).toEqual(['Hiking', 'Jazz']);
    expect(u.user_is_verified).toBe(true);
    expect(u.user_referral_count).toBe(7);
    // Fields the record does not keep.
    expect(Object.keys(u)).not.toContain('user_level');
    expect(Object.keys(u)).not.toContain('user_reg_date');
    expect(Object.keys(u)).not.toContain('user_phone_number');
  });

  it('is a frozen value', () => {
    const u = User.fromDocument(userDoc());
    expect(Object.isFrozen(u)).toBe(true);
    expect(Object.isFrozen(u.user_settings)).toBe(true);
  });

  it('defaults null and absent optional fields', () => {
    const u = User.fromDocument(
      userDoc({
        user_school: null,
        user_total_likes: undefined,
        user_passions: undefined,
        user_is_verified: undefined,
        user_bio: null,
        user_relationship_goals: undefined,
      }),
    );
    expect(u.user_school).toBe('');
    expect(u.user_total_likes).toBe(0);
    expect(u.user_passions).toEqual([]);
    expect(u.user_is_verified).toBe(false);
    expect(u.user_bio).toBe('');
    expect(u.user_relationship_goals).toBe('');
  });

  it('builds a record without settings or gallery', () => {
    const u = User.fromDocument(without('user_settings', 'user_gallery'));
    expect(u.user_settings).toBeNull();
    expect(u.user_gallery).toBeNull();
  });

  it.each([
    ['user_status absent', without('user_status'), 'user_status'],
    ['user_status null', userDoc({ user_status: null }), 'user_status'],
    [
      'geo point map without its geopoint entry',
      userDoc({ user_geo_point: { geohash: 'x' } }),
      'user_geo_point.geopoint',
    ],
    ['geo point absent', without('user_geo_point'), 'user_geo_point'],
    ['geo point not a map', userDoc({ user_geo_point: new GeoPoint(1, 2) }), 'user_geo_point'],
    ['user_id absent', without('user_id'), 'user_id'],
    ['user_level absent', without('user_level'), 'user_level'],
    ['user_reg_date absent', without('user_reg_date'), 'user_reg_date'],
    ['user_last_login a number', userDoc({ user_last_login: 5 }), 'user_last_login'],
    ['user_device_token a number', userDoc({ user_device_token: 7 }), 'user_device_token'],
    ['birth day a text', userDoc({ user_birth_day: '29' }), 'user_birth_day'],
    ['birth year a real', userDoc({ user_birth_year: 2000.5 }), 'user_birth_year'],
    ['school a number', userDoc({ user_school: 3 }), 'user_school'],
    ['likes a text', userDoc({ user_total_likes: '4' }), 'user_total_likes'],
    ['gallery a list', userDoc({ user_gallery: ['a'] }), 'user_gallery'],
    ['settings a text', userDoc({ user_settings: 'x' }), 'user_settings'],
    [
      'settings age a text',
      userDoc({ user_settings: { user_min_age: '18' } }),
      'user_settings.user_min_age',
    ],
    ['passion not a text', userDoc({ user_passions: ['a', 2] }), 'user_passions.1'],
    ['verified a text', userDoc({ user_is_verified: 'yes' }), 'user_is_verified'],
  ])('fails on %s, naming the field', (_case, data, field) => {
    const error = buildError(data);
    expect(error.field).toBe(field);
    expect(error.message).toContain(field);
  });

  it("builds another person's record from the public half alone, private fields empty", () => {
    const shared = without(...PRIVATE_ONLY_FIELDS);
    const u = User.fromDocument({
      ...shared,
      user_geo_point: { geopoint: new GeoPoint(38.7, -9.1), geohash: 'eycs0p' },
    });
    expect([u.user_email, u.user_device_token, u.user_settings]).toEqual(['', '', null]);
    expect(u.user_fullname).toBe('Ann Marie Lee');
  });

  it('builds the signed-in record from both halves, the exact position over the cell', () => {
    const whole = userDoc();
    const { shared, own } = splitUserFields(whole, (c) => ({
      geopoint: new GeoPoint(c.latitude, c.longitude),
      geohash: c.geohash,
    }));
    expect(Object.keys(shared).some((k) => PRIVATE_ONLY_FIELDS.includes(k))).toBe(false);
    expect((shared.user_geo_point as DocumentData).geohash).toBe('eycs0v');
    expect(User.fromHalves(shared, own)).toEqual(User.fromDocument(whole));
    expect(User.fromHalves(shared, undefined).user_email).toBe('');
  });

  it('keeps a real-valued maximum distance in the settings', () => {
    const u = User.fromDocument(
      userDoc({ user_settings: { user_max_distance: 12.75, user_show_me: 'everyone' } }),
    );
    expect(u.user_settings).toEqual({ user_max_distance: 12.75, user_show_me: 'everyone' });
  });
});

describe('AppInfo.fromDocument', () => {
  it('gives empty texts and 200 km for an empty configuration', () => {
    expect(AppInfo.fromDocument({})).toEqual({
      app_email: '',
      privacy_policy_url: '',
      terms_of_service_url: '',
      firebase_server_key: '',
      maxDistance: 200,
      superLikesPerDay: 5,
    });
  });

  it.each([
    [2, 2],
    ['3', 5],
    [null, 5],
  ])('holds a stated daily bound of super likes of %s as %s', (stated, held) => {
    expect(AppInfo.fromDocument({ super_likes_per_day: stated }).superLikesPerDay).toBe(held);
  });

  it.each([
    [150, 150],
    [87.5, 87.5],
    [null, 200],
  ])('holds a stored maximum distance of %s as %s', (stored, held) => {
    expect(AppInfo.fromDocument({ max_distance: stored }).maxDistance).toBe(held);
  });

  it('reads the addresses', () => {
    const info = AppInfo.fromDocument({
      app_email: 'help@example.test',
      privacy_policy_url: 'https://example.test/privacy',
      terms_of_service_url: 'https://example.test/terms',
      firebase_server_key: 'k',
      android_app_current_version: 3,
    });
    expect(info.app_email).toBe('help@example.test');
    expect(info.terms_of_service_url).toBe('https://example.test/terms');
    expect(Object.keys(info)).not.toContain('android_app_current_version');
  });

  const valid = {
    app_email: 'help@example.test',
    privacy_policy_url: 'https://example.test/privacy',
    terms_of_service_url: 'https://example.test/terms',
    firebase_server_key: 'k',
    max_distance: 150,
  };
  it.each([
    ['a text for the distance', 'max_distance', '150', 'maxDistance', 200],
    ['a map for the distance', 'max_distance', { km: 150 }, 'maxDistance', 200],
    ['a boolean for the distance', 'max_distance', true, 'maxDistance', 200],
    ['a number for the e-mail', 'app_email', 42, 'app_email', ''],
    ['a list for the terms', 'terms_of_service_url', ['x'], 'terms_of_service_url', ''],
  ] as const)(
    'falls back to the default for %s, keeps the rest and logs it',
    (_c, key, bad, field, held) => {
      const logs = captureLogs();
      let info: AppInfo;
      try {
        info = AppInfo.fromDocument({ ...valid, [key]: bad });
      } finally {
        logs.stop();
      }
      expect(info[field]).toBe(held);
      expect(info.privacy_policy_url).toBe(valid.privacy_policy_url);
      if (key !== 'max_distance') expect(info.maxDistance).toBe(150);
      expect(
        logs.lines.filter((l) => l.includes(key) && l.includes('using the default')),
      ).toHaveLength(1);
    },
  );
});
