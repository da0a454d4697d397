import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { doc, GeoPoint, getDoc, Timestamp } from '@/platform/db';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory_platform';
import { setPlatform } from '@/platform/platform';

import { PROFILES_FOLDER } from './account_creation';
import { appModel } from './app_model';
import { UserModel } from './user_model';

let p: MemoryPlatform;
let model: UserModel;

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  model = new UserModel();
  appModel().setAppInfo({ max_distance: 150 });
});

afterEach(() => vi.restoreAllMocks());

const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });

function runSignUp(): Promise<{ ok: true } | { ok: false; error: string }> {
  return new Promise((resolve) => {
    void model.signUp(
      (error) => resolve({ ok: false, error }),
      () => resolve({ ok: true }),
      'Likes long walks',
      7,
      5,
      1990,
      'Ann Lee',
      'Female',
      'Engineer',
      photo,
      'MIT',
    );
  });
}

describe('signUp', () => {
  it('writes exactly the new account fields, in order, and holds the record read back', async () => {
    p.signInAs({ uid: 'u1', email: 'ann@example.com', phoneNumber: null });
    const loading: boolean[] = [];
    model.addListener(() => loading.push(model.isLoading));

    expect(await runSignUp()).toEqual({ ok: true });

    const shared = (await getDoc(doc(p.db, 'Users', 'u1'))).data()!;
    const own = (await getDoc(doc(p.db, 'UsersPrivate', 'u1'))).data()!;
    expect(Object.keys(shared)).toEqual([
      'user_id',
      'user_photo_link',
      'user_fullname',
      'user_gender',
      'user_birth_day',
      'user_birth_month',
      'user_birth_year',
      'user_school',
      'user_job_title',
      'user_bio',
      'user_status',
      'user_level',
      'user_geo_point',
      'user_country',
      'user_locality',
      'user_reg_date',
    ]);
    expect(Object.keys(own)).toEqual([
      'user_phone_number',
      'user_email',
      'user_geo_point',
      'user_last_login',
      'user_device_token',
      'user_settings',
    ]);
    // Others see no position yet either, in a cell of the public length.
    const cell = shared.user_geo_point as { geopoint: GeoPoint; geohash: string };
    expect([cell.geopoint.latitude, cell.geopoint.longitude, cell.geohash]).toEqual([
      0,
      0,
      '7zzzzz',
    ]);
    const data = { ...shared, ...own };
    const [path] = [...p.files.keys()];
    expect(path).toMatch(new RegExp(`^${PROFILES_FOLDER}/u1/u1\\d{13}$`));
    expect(data).toMatchObject({
      user_id: 'u1',
      user_photo_link: `memory://files/${encodeURIComponent(path!)}`,
      user_fullname: 'Ann Lee',
      user_gender: 'Female',
      user_birth_day: 7,
      user_birth_month: 5,
      user_birth_year: 1990,
      user_school: 'MIT',
      user_job_title: 'Engineer',
      user_bio: 'Likes long walks',
      user_phone_number: '',
      user_email: 'ann@example.com',
      user_status: 'active',
      user_level: 'user',
      user_country: '',
      user_locality: '',
      user_device_token: await p.push.getToken(),
      user_settings: { user_min_age: 18, user_max_age: 100, user_max_distance: 150 },
    });
    const geo = data.user_geo_point as { geopoint: GeoPoint; geohash: string };
    expect([geo.geopoint.latitude, geo.geopoint.longitude]).toEqual([0, 0]);
    expect(geo.geohash).toBe('7zzzzzzzz');
    expect(data.user_reg_date).toBeInstanceOf(Timestamp);
    expect(data.user_last_login).toBeInstanceOf(Timestamp);

    expect(model.user.user_fullname).toBe('Ann Lee');
    expect(model.isLoading).toBe(false);
    expect(loading[0]).toBe(true);
  });

  it.each([
    ['gives no token', async () => null],
    ['refuses a token', async () => Promise.reject(new Error('permission denied'))],
  ])('still creates the account when the device %s, with an empty token', async (_c, getToken) => {
    p.signInAs({ uid: 'u2', phoneNumber: '+15550100' });
    vi.spyOn(p.push, 'getToken').mockImplementation(getToken);
    expect(await runSignUp()).toEqual({ ok: true });
    const data = (await getDoc(doc(p.db, 'UsersPrivate', 'u2'))).data()!;
    expect(data.user_device_token).toBe('');
    expect(data.user_phone_number).toBe('+15550100');
    expect(data.user_email).toBe('');
  });

  it('makes the profile again flagged while the server keeps a flag on the person', async () => {
    p.engine.commit({
      op: 'set',
      path: 'ModerationFlags/u4',
      data: { source: 'reports', reporters: 3 },
    });
    p.signInAs({ uid: 'u4', email: 'ann@example.com' });
    expect(await runSignUp()).toEqual({ ok: true });
    expect((await getDoc(doc(p.db, 'Users', 'u4'))).get('user_status')).toBe('flagged');
    expect(model.user.user_status).toBe('flagged');
  });

  it('leaves no document behind when the upload fails, and ends the processing view', async () => {
    p.signInAs({ uid: 'u3' });
    vi.spyOn(p.storage, 'upload').mockRejectedValue(new Error('quota exceeded'));
    expect(await runSignUp()).toEqual({ ok: false, error: 'quota exceeded' });
    expect((await getDoc(doc(p.db, 'Users', 'u3'))).exists()).toBe(false);
    expect(model.isLoading).toBe(false);
    expect(model.hasUser).toBe(false);
  });

  it('fails without an identity', async () => {
    const result = await runSignUp();
    expect(result.ok).toBe(false);
    expect(p.files.size).toBe(0);
    expect(model.isLoading).toBe(false);
  });
});

describe('signInWithGoogle', () => {
  it('calls success for a picked account and reports a closed picker as a cancel, not a failure', async () => {
    const outcomes: string[] = [];
    const signIn = () =>
      model.signInWithGoogle(
        () => outcomes.push('success'),
        () => outcomes.push('failure'),
        () => outcomes.push('cancelled'),
      );
    p.nextSignIn(null);
    await signIn();
    p.nextSignIn({ uid: 'u9' });
    await signIn();
    expect(outcomes).toEqual(['cancelled', 'success']);
    expect(model.getFirebaseUser()?.uid).toBe('u9');
  });
});
