import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { publicCell } from '@mirelo/domain/user_halves';

import { watchLogs } from '@/logger/logger';
import { doc, GeoPoint, getDoc } from '@/platform/db';
import { LocationError } from '@/platform/location/port';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory_platform';
import { setPlatform } from '@/platform/platform';
import { laterUpdateLanded, seedUser, storeUser } from '@/test/user_fixtures';

import { AppHelper } from './app_helper';
import { UserModel } from './user_model';

let p: MemoryPlatform;
let model: UserModel;
const lines: string[] = [];
let stopLogs: () => void;

beforeEach(async () => {
  p = createMemoryPlatform();
  setPlatform(p);
  model = new UserModel();
  lines.length = 0;
  stopLogs = watchLogs((line) => lines.push(line));
  p.signInAs({ uid: 'u1' });
  await storeUser(p.db, 'u1', seedUser('u1'));
  model.updateUserObject(seedUser('u1'));
});

afterEach(() => {
  stopLogs();
  vi.restoreAllMocks();
});

/** The exact position the person's own searches start from; others see only its cell. */
async function storedPosition() {
  const shared = (await getDoc(doc(p.db, 'Users', 'u1'))).data()!;
  const own = (await getDoc(doc(p.db, 'UsersPrivate', 'u1'))).data()!;
  const data = { ...shared, ...own };
  const geo = own.user_geo_point as { geopoint: GeoPoint; geohash: string };
  const cell = shared.user_geo_point as { geopoint: GeoPoint; geohash: string };
  expect(cell.geohash).toBe(publicCell(geo.geopoint.latitude, geo.geopoint.longitude).geohash);
  return {
    country: data.user_country,
    locality: data.user_locality,
    lat: geo.geopoint.latitude,
    lng: geo.geopoint.longitude,
    geohash: geo.geohash,
  };
}

/** Waits for the update that updateUserData starts without waiting. */
const settle = () => new Promise((r) => setTimeout(r, 0));

function refresh(): Promise<'success' | 'failure'> {
  return new Promise((resolve) => {
    void model.updateUserLocation(
      false,
      null,
      () => resolve('failure'),
      () => resolve('success'),
    );
  });
}

describe('UserModel.updateUserLocation', () => {
  it.each([
    [
      'the locality when there is one',
      { country: 'France', locality: 'Lyon', subAdministrativeArea: 'Rhône' },
      'Lyon',
    ],
    [
      'the district when the locality is empty',
      {
        country: 'France',
        locality: '',
        administrativeArea: 'Auvergne',
        subAdministrativeArea: 'Rhône',
      },
      'Rhône',
    ],
  ])('stores the device position with %s', async (_case, place, locality) => {
    p.location.setPosition(45.76, 4.84);
    p.geocoding.setPlace(45.76, 4.84, place);
    expect(await refresh()).toBe('success');
    await settle();
    expect(await storedPosition()).toMatchObject({
      country: 'France',
      locality,
      lat: 45.76,
      lng: 4.84,
    });
    expect((await storedPosition()).geohash).toHaveLength(9);
    // The quiet refresh waits as long as the device takes: no time limit.
    expect(p.location.positionRequests.at(-1)?.timeLimitMs).toBeUndefined();
  });

  it('stores nothing for a position named without a country', async () => {
    p.location.setPosition(0.5, -30);
    p.geocoding.setPlace(0.5, -30, { locality: 'Atlantic' });
    expect(await refresh()).toBe('failure');
    await laterUpdateLanded(p.db, model, 'u1');
    expect(await storedPosition()).toMatchObject({ lat: 10, lng: 20 });
    expect(lines).toContain('updateUserLocation() -> fail');
  });

  it('fails without writing when the position cannot be read', async () => {
    p.location.fix = new LocationError('unavailable', 'no fix');
    expect(await refresh()).toBe('failure');
    await laterUpdateLanded(p.db, model, 'u1');
    expect(await storedPosition()).toMatchObject({ lat: 10, lng: 20 });
  });

  it.each([
    [
      'the city name',
      { countryName: 'Japan', cityName: 'Kyoto', locality: 'Sakyo' },
      'Japan',
      'Kyoto',
    ],
    [
      'the locality without a city name',
      { countryName: 'Japan', locality: 'Sakyo' },
      'Japan',
      'Sakyo',
    ],
    ['no names but a country', { countryName: 'Japan' }, 'Japan', ''],
  ])(
    'moves the search position to a passport place by %s',
    async (_c, names, country, locality) => {
      const outcome = await new Promise((resolve) => {
        void model.updateUserLocation(
          true,
          { ...names, latitude: 35.0, longitude: 135.77 },
          () => resolve('failure'),
          () => resolve('success'),
        );
      });
      expect(outcome).toBe('success');
      await settle();
      expect(await storedPosition()).toMatchObject({ country, locality, lat: 35.0, lng: 135.77 });
      expect(p.location.positionRequests).toHaveLength(0);
    },
  );
});

describe('AppHelper location operations', () => {
  function check(helper: AppHelper) {
    const called: string[] = [];
    return helper
      .checkLocationPermission(
        () => called.push('denied'),
        () => called.push('serviceOff'),
        () => called.push('granted'),
      )
      .then((outcome) => ({ outcome, called }));
  }

  it.each([
    ['service off', { serviceEnabled: false }, 'serviceOff', 'onGpsDisabled() -> disabled'],
    [
      'denied, and denied again when asked',
      { permission: 'denied', answerToRequest: 'denied' },
      'denied',
      'permission: denied',
    ],
    ['denied forever', { permission: 'deniedForever' }, 'denied', 'permission: deniedForever'],
    [
      'denied, then granted when asked',
      { permission: 'denied', answerToRequest: 'whileInUse' },
      'granted',
      'Permission: granted -> status: whileInUse',
    ],
    [
      'granted always',
      { permission: 'always' },
      'granted',
      'Permission: granted -> status: always',
    ],
  ] as const)('calls one callback when %s', async (_c, state, expected, line) => {
    Object.assign(p.location, state);
    const { outcome, called } = await check(new AppHelper(model));
    expect(called).toEqual([expected]);
    expect(outcome).toBe(expected);
    expect(lines).toContain(line);
  });

  it('calls no callback for a permission that cannot be determined, and says so', async () => {
    p.location.permission = 'unableToDetermine';
    const { outcome, called } = await check(new AppHelper(model));
    expect(called).toEqual([]);
    expect(outcome).toBeNull();
  });

  it('gives up a position read after 10 seconds through the time-out callback', async () => {
    vi.useFakeTimers();
    try {
      p.location.fix = 'never';
      const seen: string[] = [];
      const read = new AppHelper(model).getUserCurrentLocation(
        () => seen.push('failure'),
        () => seen.push('success'),
        () => seen.push('timeout'),
      );
      await vi.advanceTimersByTimeAsync(9_999);
      expect(seen).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await read;
      expect(seen).toEqual(['timeout']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reports a refused read through the failure callback', async () => {
    p.location.fix = new LocationError('unavailable', 'no satellites');
    const seen: string[] = [];
    await new AppHelper(model).getUserCurrentLocation(
      (e) => seen.push(`failure: ${e.message}`),
      () => seen.push('success'),
      () => seen.push('timeout'),
    );
    expect(seen).toEqual(['failure: no satellites']);
  });
});

describe('naming a place', () => {
  it('falls back to the region on the location screen and to the district on refresh', async () => {
    const { nameForLocationScreen, nameForRefresh } = await import('./user_location');
    const place = {
      country: 'Italy',
      countryCode: 'IT',
      locality: '',
      administrativeArea: 'Lazio',
      subAdministrativeArea: 'Roma',
    };
    expect(nameForLocationScreen(place)).toEqual({ country: 'Italy', locality: 'Lazio' });
    expect(nameForRefresh(place)).toEqual({ country: 'Italy', locality: 'Roma' });
  });
});
