import { describe, expect, it } from 'vitest';

import { Coordinates } from '@mirelo/domain/geohash';
import { MathUtils } from '@mirelo/domain/geohash';

import { collection, GeoPoint } from '@/platform/db';
import { createMemoryPlatform } from '@/platform/memory_platform';

import { GeoFire } from './geo_fire';
import { GeoFireCollectionRef } from './geo_fire_collection_ref';
import { GeoFirePoint } from './geo_fire_point';

const util = new MathUtils();

describe('GeoFirePoint', () => {
  it('stores its position with the 9-character geohash of the same coordinates', () => {
    const point = new GeoFirePoint(57.64911, 10.40744);
    expect(point.hash).toBe('u4pruydqq');
    expect(point.data).toEqual({
      geopoint: new GeoPoint(57.64911, 10.40744),
      geohash: 'u4pruydqq',
    });
    expect(point.data.geopoint).toBeInstanceOf(GeoPoint);
    expect(point.geoPoint.isEqual(new GeoPoint(57.64911, 10.40744))).toBe(true);
    expect(point.coords).toEqual(new Coordinates(57.64911, 10.40744));
  });

  it.each([
    [0, 0],
    [-33.8688, 151.2093],
    [48.8566, 2.3522],
    [-90, -180],
    [90, 180],
  ])('gives at (%d, %d) a geohash that refines every shorter encoding', (lat, lon) => {
    const { geohash } = new GeoFirePoint(lat, lon).data;
    expect(geohash).toMatch(/^[0-9b-hjkmnp-z]{9}$/);
    for (let n = 0; n <= 9; n++) expect(geohash.slice(0, n)).toBe(util.encode(lat, lon, n));
  });

  it('measures the distance from a position to itself with the codec', () => {
    const paris = new GeoFirePoint(48.8566, 2.3522);
    expect(paris.kmDistance(48.8566, 2.3522)).toBe(0);
    expect(paris.kmDistance(45.764, 4.8357)).toBe(
      util.kmCalcDistance(45.764, 4.8357, 48.8566, 2.3522),
    );
    expect(new GeoFirePoint(0, 1).kmDistance(0, 0)).toBe(111.142);
  });

  it('refuses to build a stored map for a position off the globe', () => {
    expect(() => new GeoFirePoint(91, 0).data).toThrow();
  });

  it('lists neighbours of a hash without needing a point', () => {
    expect(GeoFirePoint.neighborsOf('7')).toEqual(['e', 's', 'k', 'h', '5', '4', '6', 'd']);
    expect(GeoFirePoint.util).toBe(GeoFirePoint.util);
  });
});

describe('GeoFire', () => {
  it('makes points and radius queries', () => {
    const geo = new GeoFire();
    const point = geo.point(1, 2);
    expect(point).toBeInstanceOf(GeoFirePoint);
    expect([point.latitude, point.longitude]).toEqual([1, 2]);
    const users = collection(createMemoryPlatform().db, 'Users');
    const ref = geo.collection(users);
    expect(ref).toBeInstanceOf(GeoFireCollectionRef);
    expect(ref.collectionReference).toBe(users);
  });
});
